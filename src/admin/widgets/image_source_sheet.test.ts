import { describe, expect, it } from 'vitest';
import { TestImagePicker, TestPicturePreparer, makeImageFile } from '../../testkit/node_platform';
import type { ImageSource, PicturePreparer } from '../../platform/types';
import { ImageSourceSheetActions } from './image_source_sheet';

function sheet(picked: File | null, pictures: PicturePreparer = new TestPicturePreparer()) {
  const got: File[] = [];
  const picker = new TestImagePicker(picked);
  const actions = new ImageSourceSheetActions((f) => got.push(f), picker, pictures);
  return { got, picker, actions };
}

describe('picture-source sheet', () => {
  it.each<ImageSource>(['camera', 'gallery'])('a picture from the %s is made ready and reaches the callback once', async (source) => {
    const file = makeImageFile();
    const ready = new File(['pronta'], 'image.jpg', { type: 'image/jpeg' });
    const prepared: File[] = [];
    const { got, picker, actions } = sheet(file, { prepare: async (f) => (prepared.push(f), ready) });
    await actions.pick(source);
    await Promise.resolve();
    expect(picker.requests).toEqual([source]);
    expect(prepared).toEqual([file]);
    expect(got).toEqual([ready]);
    expect(actions.status).toBe('idle');
  });

  it('a cancelled pick calls nothing', async () => {
    const { got, actions } = sheet(null);
    await actions.pick('camera');
    await Promise.resolve();
    expect(got).toEqual([]);
    expect(actions.status).toBe('idle');
  });

  it('a file that is not a picture is refused before it goes anywhere; a picture picked next goes on', async () => {
    const { got, picker, actions } = sheet(new File(['só texto'], 'notas.txt', { type: 'text/plain' }));
    const seen: string[] = [];
    actions.subscribe(() => seen.push(actions.status));
    await actions.pick('gallery');
    expect(got).toEqual([]);
    expect(actions.status).toBe('refused');
    expect(seen).toEqual(['preparing', 'refused']);

    picker.next = makeImageFile();
    await actions.pick('gallery');
    await Promise.resolve();
    expect(got).toEqual([picker.next]);
    expect(actions.status).toBe('idle');
  });

  it('a failing picker ends the action with its error and calls nothing', async () => {
    const got: File[] = [];
    const failing = { pickImage: async () => Promise.reject(new Error('no camera')) };
    await expect(new ImageSourceSheetActions((f) => got.push(f), failing, new TestPicturePreparer()).pick('camera')).rejects.toThrow('no camera');
    expect(got).toEqual([]);
  });
});
