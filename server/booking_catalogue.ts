// A client's booking holds to the catalogue: the items it names are current services and
// extras, and its length and price are theirs. The app's writer stores the chosen items'
// titles in `servicos` (services first, then extras, in the order chosen), the summed length in
// `tempo` and the summed price in `valor`; it also stores the items' ids in `servicosIds` and
// `adicionaisIds`, which no reader uses. With the ids the booking is checked against exactly
// those items, so a catalogue changed under it is told apart as a conflict; a booking without
// them (an older writer) is checked by its titles alone.
import type { DocumentData } from './context.js';
import { ApiError, invalid } from './errors.js';
import { shown } from './limits.js';
import { minutosDeTempo } from '../src/shared/hora.js';
import { bookableItem, finiteOf, idOf, parseCatalogItem, textListOf } from '../src/shared/schema/index.js';

/** One catalogue entry a booking may name: it has a title, a price and a length. */
export interface CatalogueItem {
  id: string;
  titulo: string;
  valor: number;
  /** The length in whole minutes, as the app sums it. */
  minutos: number;
}

/** The entries of a catalogue collection that a booking can name (`bookableItem`). */
export function catalogueItems(rows: ReadonlyArray<{ path: string; data: DocumentData }>): CatalogueItem[] {
  const out: CatalogueItem[] = [];
  for (const { path, data } of rows) {
    const item = parseCatalogItem(data);
    if (bookableItem(item)) out.push({ id: idOf(path), titulo: item.titulo, valor: item.valor, minutos: minutosDeTempo(item.tempo) });
  }
  return out;
}

/** Prices are equal as the confirmation shows them: to the cent. */
const samePrice = (a: number, b: number) => a.toFixed(2) === b.toFixed(2);

/** States one title-matching search may hold before it gives up (a catalogue full of repeated titles). */
const MAX_SEARCH_STATES = 4096;

/**
 * Refuses (throws) a booking whose items, length or price are not the catalogue's. `minutes`
 * is the booking's length in whole minutes (already checked to be one).
 */
export function checkBookingItems(
  booking: DocumentData,
  minutes: number,
  servicos: readonly CatalogueItem[],
  adicionais: readonly CatalogueItem[],
): void {
  const titulos = textListOf(booking.servicos);
  if (titulos === undefined || titulos.length === 0 || new Set(titulos).size !== titulos.length) {
    throw invalid('A booking needs "servicos": the titles of the chosen services and extras, at least one, none twice.');
  }
  const valor = finiteOf(booking.valor);
  if (valor === undefined) throw invalid('A booking needs "valor": the price of its items, a number.');
  if ('servicosIds' in booking || 'adicionaisIds' in booking) {
    checkChosenItems(booking, titulos, minutes, valor, servicos, adicionais);
    return;
  }
  checkTitles(titulos, minutes, valor, servicos, adicionais);
}

/** A booking that names its items by id: those items, as the catalogue now holds them. */
function checkChosenItems(
  booking: DocumentData,
  titulos: string[],
  minutes: number,
  valor: number,
  servicos: readonly CatalogueItem[],
  adicionais: readonly CatalogueItem[],
): void {
  const servicosIds = textListOf(booking.servicosIds);
  const adicionaisIds = textListOf(booking.adicionaisIds ?? []);
  if (servicosIds === undefined || adicionaisIds === undefined || servicosIds.length === 0) {
    throw invalid('"servicosIds" must list the ids of the chosen services (at least one) and "adicionaisIds" those of the chosen extras.');
  }
  if (servicosIds.length + adicionaisIds.length !== titulos.length) {
    throw invalid('"servicos" must hold one title for each id of "servicosIds" and "adicionaisIds".');
  }
  const byId = (items: readonly CatalogueItem[]) => new Map(items.map((i) => [i.id, i]));
  const [servicosById, adicionaisById] = [byId(servicos), byId(adicionais)];
  const chosen = [
    ...servicosIds.map((id) => ({ id, item: servicosById.get(id) })),
    ...adicionaisIds.map((id) => ({ id, item: adicionaisById.get(id) })),
  ];
  let soma = 0;
  let minutos = 0;
  chosen.forEach(({ id, item }, i) => {
    if (!item) throw new ApiError('conflict', `The chosen item "${shown(id)}" is no longer in the catalogue.`);
    if (item.titulo !== titulos[i]) throw new ApiError('conflict', `The chosen item "${shown(id)}" is now titled otherwise.`);
    soma += item.valor;
    minutos += item.minutos;
  });
  if (minutos !== minutes || !samePrice(soma, valor)) {
    throw new ApiError('conflict', 'The length or the price of the chosen items has changed in the catalogue.');
  }
}

/**
 * A booking that names its items by title only: some current services, then some current
 * extras, bear those titles in that order (a title that both a service and an extra bear may be
 * either), and their lengths and prices add up to the booking's.
 */
function checkTitles(
  titulos: string[],
  minutes: number,
  valor: number,
  servicos: readonly CatalogueItem[],
  adicionais: readonly CatalogueItem[],
): void {
  const byTitle = (items: readonly CatalogueItem[]) => {
    const m = new Map<string, CatalogueItem[]>();
    for (const i of items) m.set(i.titulo, [...(m.get(i.titulo) ?? []), i]);
    return m;
  };
  const [servicosByTitle, adicionaisByTitle] = [byTitle(servicos), byTitle(adicionais)];
  const unknown = titulos.find((t) => !servicosByTitle.has(t) && !adicionaisByTitle.has(t));
  if (unknown !== undefined) throw invalid(`"${shown(unknown)}" is not a title of the catalogue.`);

  // The titles before `split` are services, the rest extras: at least one service.
  let lastSplit = 0;
  while (lastSplit < titulos.length && servicosByTitle.has(titulos[lastSplit])) lastSplit++;
  let firstSplit = titulos.length;
  while (firstSplit > 0 && adicionaisByTitle.has(titulos[firstSplit - 1])) firstSplit--;
  firstSplit = Math.max(firstSplit, 1);
  if (firstSplit > lastSplit) throw invalid('"servicos" must name services first, at least one, and then extras.');

  for (let split = firstSplit; split <= lastSplit; split++) {
    // Every (length, price) the titles can add up to, as the app adds them: in order from 0.
    let states: Array<{ minutos: number; soma: number }> = [{ minutos: 0, soma: 0 }];
    for (let i = 0; i < titulos.length && states.length > 0; i++) {
      const candidates = (i < split ? servicosByTitle : adicionaisByTitle).get(titulos[i])!;
      const next = new Map<string, { minutos: number; soma: number }>();
      for (const s of states) {
        for (const c of candidates) {
          const t = { minutos: s.minutos + c.minutos, soma: s.soma + c.valor };
          if (t.minutos <= minutes) next.set(`${t.minutos} ${t.soma}`, t);
        }
      }
      if (next.size > MAX_SEARCH_STATES) throw invalid('These titles are too ambiguous in the catalogue; store the chosen items\' ids with the booking.');
      states = [...next.values()];
    }
    if (states.some((s) => s.minutos === minutes && samePrice(s.soma, valor))) return;
  }
  throw invalid('The length or the price of the booking is not that of the catalogue items it names.');
}
