// The catalogue's services and extras, as stored.
import { finiteOf, textOf, textOrNone, type StoredFields } from './fields';

// ---- The catalogue: `servicos/{servicos|adicionais}/servicos/{id}` ----

/** A service or an extra (`Servico`). */
export interface CatalogItemRecord {
  /** undefined when missing or not a text: such an item is not offered. */
  titulo: string | undefined;
  descricao: string;
  /** The price in reais; undefined when not a finite number. */
  valor: number | undefined;
  /** The length in hours; undefined when not a finite number. */
  tempo: number | undefined;
  imagem: string;
}

export function parseCatalogItem(d: StoredFields): CatalogItemRecord {
  return { titulo: textOrNone(d.titulo), descricao: textOf(d.descricao), valor: finiteOf(d.valor), tempo: finiteOf(d.tempo), imagem: textOf(d.imagem) };
}

/** An item a booking can name: it has a title and a price, and a length of zero or more. */
export function bookableItem(i: CatalogItemRecord): i is CatalogItemRecord & { titulo: string; valor: number; tempo: number } {
  return i.titulo !== undefined && i.valor !== undefined && i.tempo !== undefined && i.tempo >= 0;
}

/** The title a report row lists for an item: its text, or whatever else is stored written out ("" when missing). */
export function catalogItemTitleText(d: StoredFields): string {
  return typeof d.titulo === 'string' ? d.titulo : String(d.titulo ?? '');
}
