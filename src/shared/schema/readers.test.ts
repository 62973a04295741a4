// The readers of the booking road's records for odd stored fields: the card's figures, the
// report's titles, the client fields a booking copies, the pet records and document ids.
import { describe, expect, it } from 'vitest';
import { isPathSegment, paths } from './paths';
import { bookingCardFigures, bookingClientFields, catalogItemTitleText, countedTitlesOfBooking, parsePet, parsePetLink } from './records';

describe('booking road readers', () => {
  it('the card reads a number or a numeric text, and nothing else', () => {
    // Number(' ') would be 0, so without the blank check in `numberOrNumericText` an empty price
    // would show as a price of zero.
    expect(bookingCardFigures({ horario: '9.5', tempo: 1, valor: ' ' })).toEqual({ horario: 9.5, tempo: 1, valor: undefined });
    // 'nove' converts to NaN and Infinity is a number but not finite, so both fail the finite
    // test; null is neither number nor text.
    expect(bookingCardFigures({ horario: 'nove', tempo: null, valor: Infinity })).toEqual({ horario: undefined, tempo: undefined, valor: undefined });
  });

  it.each([
    [{ servicos: ['Corte', 3, 'Corte'] }, ['Corte', 'Corte']],
    [{ servicos: [] }, []],
    [{ servicos: 'Corte' }, undefined],
    [{}, undefined],
  ])('the report counts the text titles of %j', (d, titulos) => {
    // The 3 is dropped here, although `parseBooking` would keep it as '3'. Repeated titles stay,
    // so a booking with 'Corte' twice counts twice, and an empty list stays distinct from no list.
    expect(countedTitlesOfBooking(d)).toEqual(titulos);
  });

  it.each([
    [{ titulo: 'Corte' }, 'Corte'],
    [{ titulo: 5 }, '5'],
    [{ titulo: null }, ''],
    [{}, ''],
  ])('the report lists the title of %j as %j', (d, titulo) => {
    // null and a missing title become '' before `String` is applied, which would otherwise write
    // out "null" or "undefined".
    expect(catalogItemTitleText(d)).toBe(titulo);
  });

  it("a booking copies the client's fields as stored, null where there are none, the address only for the client's own", () => {
    const user = { name: 'Ana', telefone: 16, rua: 'Rua A', uf: '' };
    // The phone stays the number 16, since values are copied without conversion. An address key
    // present with null would fail this comparison.
    expect(bookingClientFields(user, false)).toEqual({ clienteNome: 'Ana', clienteImagem: null, clienteTelefone: 16 });
    // Only undefined turns into null, so the stored '' of `uf` survives as ''.
    expect(bookingClientFields(user, true)).toEqual({
      clienteNome: 'Ana',
      clienteImagem: null,
      clienteTelefone: 16,
      clienteRua: 'Rua A',
      clienteNumero: null,
      clienteBairro: null,
      clienteCidade: null,
      clienteUf: '',
    });
  });

  it('pet records read their texts; ids that name no document are told apart', () => {
    expect([parsePetLink({ petId: 'p1' }), parsePetLink({ petId: 7 }), parsePet({ nome: 'Rex' }), parsePet(undefined)]).toEqual([
      { petId: 'p1' },
      { petId: undefined },
      { nome: 'Rex' },
      { nome: undefined },
    ]);
    expect(paths.pet('p1')).toBe('pets/p1');
    // 'a/b' would add a segment to the path and so name a different place; '.' and '..' are
    // refused as whole ids, while the dot inside '9.5' is fine.
    expect(['9.5', 'abc', '', '.', '..', 'a/b'].map(isPathSegment)).toEqual([true, true, false, false, false, false]);
  });
});
