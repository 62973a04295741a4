import { describe, expect, it } from 'vitest';
import { toggleSelection } from './multi_select';

describe('multi-select group', () => {
  it('reports the selected values in the order they were selected; a second tap unselects', () => {
    const taps = ['corte', 'barba', 'sobrancelha', 'barba', 'corte', 'barba'];
    const reports: string[][] = [];
    let selected: string[] = [];
    for (const value of taps) {
      selected = toggleSelection(selected, value);
      reports.push(selected);
    }
    expect(reports).toEqual([
      ['corte'],
      ['corte', 'barba'],
      ['corte', 'barba', 'sobrancelha'],
      ['corte', 'sobrancelha'],
      ['sobrancelha'],
      ['sobrancelha', 'barba'],
    ]);
  });

  it('does not change the list it was given', () => {
    const before = Object.freeze(['a', 'b']) as readonly string[];
    expect(toggleSelection(before, 'c')).toEqual(['a', 'b', 'c']);
    expect(toggleSelection(before, 'a')).toEqual(['b']);
    expect(before).toEqual(['a', 'b']);
  });
});
