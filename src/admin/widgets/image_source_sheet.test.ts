import { describe, expect, it } from 'vitest';
import { TestImagePicker, makeImageFile } from '../../platform/node_testing';
import type { ImageSource } from '../../platform/types';
import { ImageSourceSheetActions } from './image_source_sheet';

describe('picture-source sheet', () => {
  it.each<ImageSource>(['camera', 'gallery'])('a picture from the %s reaches the callback once, unchanged', async (source) => {
    const file = makeImageFile();
    const picker = new TestImagePicker(file);
    const got: File[] = [];
    await new ImageSourceSheetActions((f) => got.push(f), picker).pick(source);
    await Promise.resolve();
    expect(picker.requests).toEqual([source]);
    expect(got).toHaveLength(1);
    expect(got[0]).toBe(file);
  });

  it('a cancelled pick calls nothing', async () => {
    const got: File[] = [];
    await new ImageSourceSheetActions((f) => got.push(f), new TestImagePicker(null)).pick('camera');
    await Promise.resolve();
    expect(got).toEqual([]);
  });

  it('a failing picker ends the action with its error and calls nothing', async () => {
    const got: File[] = [];
    const failing = { pickImage: async () => Promise.reject(new Error('no camera')) };
    await expect(new ImageSourceSheetActions((f) => got.push(f), failing).pick('camera')).rejects.toThrow('no camera');
    expect(got).toEqual([]);
  });
});
