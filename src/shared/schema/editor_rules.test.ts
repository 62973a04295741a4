// The rules for odd stored fields that the app's editors and the session keep, as the schema reads them.
import { describe, expect, it } from 'vitest';
import { BLOCKED_DAYS_LIST, BLOCKED_HOURS_LIST, parseOrder, phoneIsEmptyText, pictureIsEmptyText, placeTexts, userNamed } from './records';

describe('odd fields the editors and the session keep apart', () => {
  // Texts pass through unparsed, so '-47,5' keeps its comma, while the numbers 12 and 10 gain a
  // decimal part. `image` is read by `textOf` instead, which is why its 3 becomes '' and not
  // '3.0'.
  it('a place shows its texts as stored and its numbers as reals, anything else as none', () => {
    expect(placeTexts({ title: 'Centro', address: 12, phone: null, lat: 10, long: '-47,5', image: 3 })).toEqual({
      title: 'Centro',
      address: '12.0',
      phone: undefined,
      lat: '10.0',
      long: '-47,5',
      image: '',
    });
    expect(placeTexts(undefined).title).toBeUndefined();
  });

  it.each([
    ['no document', undefined, undefined],
    ['no list', { outro: [1] }, undefined],
    ['a list that is not one', { dias: 5, horarios: 'x' }, undefined],
    ['an empty list', { dias: [], horarios: [] }, []],
    ['numbers among other values, in stored order', { dias: [15, '3', 5, null], horarios: [15, '3', 5, null] }, [15, 5]],
  ])('a blocking list with %s', (_what, data, read) => {
    // Both lists read the same data, each from its own field. undefined means there is no list to
    // release from, and must stay distinct from [], a list that exists but is empty. The text '3'
    // is dropped, not converted.
    expect([BLOCKED_DAYS_LIST.read(data), BLOCKED_HOURS_LIST.read(data)]).toEqual([read, read]);
  });

  it.each([
    ['the empty texts', { name: '', imagem: '', telefone: '' }, [true, true, true]],
    ['missing fields', {}, [false, false, false]],
    ['a null name and other types', { name: null, imagem: 0, telefone: 16 }, [false, false, false]],
    ['a name of another type', { name: 7 }, [true, false, false]],
  ])('a user record with %s: named, without a photo, without a phone', (_what, data, rules) => {
    // An empty name still counts as named, and so does the number 7; only a missing or null name
    // does not. A missing photo or phone is not the same as one stored as ''.
    expect([userNamed(data), pictureIsEmptyText(data), phoneIsEmptyText(data)]).toEqual(rules);
  });

  it('an order adds only a finite total', () => {
    // '12' adds nothing because `finiteOf` never converts text.
    expect([parseOrder({ totalPrice: 12.5 }), parseOrder({ totalPrice: '12' }), parseOrder(undefined)].map((o) => o.totalPrice)).toEqual([12.5, undefined, undefined]);
  });
});
