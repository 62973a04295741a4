// Price and duration totals of the services and extras chosen for a booking.
import type { DocumentStore } from '../platform/types';
import { minutosDeTempo } from './hora';
import { isPathSegment, parseCatalogItem, paths, type CatalogItemRecord } from './schema';

/** One chosen catalogue item as read: a service, or an extra when `adicional`. */
export interface ItemEscolhido {
  id: string;
  adicional: boolean;
  item: CatalogItemRecord;
}

export interface LeituraItens {
  /** The items read, services first then extras, in the order chosen. */
  itens: ItemEscolhido[];
  /** False when a read failed or an item no longer exists; `itens` then holds those before it. */
  completa: boolean;
}

/** One chosen id and where its item lies. */
export interface PedidoItem {
  id: string;
  adicional: boolean;
  path: string;
}

/** The chosen services, then the chosen extras, in the order chosen, each with its path. */
export function pedidosDosItens(servicosIdR: readonly string[], adicionaisIdR: readonly string[]): PedidoItem[] {
  const pedido = (adicional: boolean) => (id: string) => ({ id, adicional, path: paths.catalogItem(adicional ? 'adicionais' : 'servicos', id) });
  return [...servicosIdR.map(pedido(false)), ...adicionaisIdR.map(pedido(true))];
}

/**
 * Reads the chosen items all at once (the store sends reads asked together as one request). Gives
 * each item's parsed record by position: null for one that does not exist (or whose id names no
 * document), undefined for one whose read failed.
 */
export function lerPedidos(documents: DocumentStore, pedidos: readonly PedidoItem[]): Promise<(CatalogItemRecord | null | undefined)[]> {
  return Promise.all(
    pedidos.map(async (p) => {
      if (!isPathSegment(p.id)) return null;
      try {
        const { data } = await documents.readDocument(p.path);
        return data ? parseCatalogItem(data) : null;
      } catch {
        // Told to the caller as this item's failed read.
        return undefined;
      }
    }),
  );
}

/** Reads the chosen services and extras at once; the result keeps the order chosen. */
export async function lerItensEscolhidos(
  documents: DocumentStore,
  servicosIdR: readonly string[],
  adicionaisIdR: readonly string[],
): Promise<LeituraItens> {
  const pedidos = pedidosDosItens(servicosIdR, adicionaisIdR);
  const lidos = await lerPedidos(documents, pedidos);
  const itens: ItemEscolhido[] = [];
  for (const [i, p] of pedidos.entries()) {
    const item = lidos[i];
    if (!item) return { itens, completa: false };
    itens.push({ id: p.id, adicional: p.adicional, item });
  }
  return { itens, completa: true };
}

export interface Soma {
  total: number;
  /** False when an item was missing, unreadable or without a number in the field. */
  completa: boolean;
}

export interface SomaTempo extends Soma {
  /** The total in whole minutes: each item's round(tempo × 60), summed. `total` is minutos / 60. */
  minutos: number;
}

/** The sum of `valor` in order; it stops at the first item without a number there. */
export function somaValor(itens: readonly ItemEscolhido[], completa = true): Soma {
  let total = 0;
  for (const { item } of itens) {
    if (item.valor === undefined) return { total, completa: false };
    total += item.valor;
  }
  return { total, completa };
}

/** The sum of `tempo` as whole minutes, in order; it stops at the first item without a number there. */
export function somaTempo(itens: readonly ItemEscolhido[], completa = true): SomaTempo {
  let minutos = 0;
  for (const { item } of itens) {
    if (item.tempo === undefined) return { total: minutos / 60, minutos, completa: false };
    minutos += minutosDeTempo(item.tempo);
  }
  return { total: minutos / 60, minutos, completa };
}

/** Price total of the chosen items, in reais. */
export async function getValorServico(
  documents: DocumentStore,
  servicosIdR: readonly string[],
  adicionaisIdR: readonly string[],
): Promise<Soma> {
  const l = await lerItensEscolhidos(documents, servicosIdR, adicionaisIdR);
  return somaValor(l.itens, l.completa);
}

/** Duration total of the chosen items, in hours and in whole minutes. */
export async function getTempo(
  documents: DocumentStore,
  servicosIdR: readonly string[],
  adicionaisIdR: readonly string[],
): Promise<SomaTempo> {
  const l = await lerItensEscolhidos(documents, servicosIdR, adicionaisIdR);
  return somaTempo(l.itens, l.completa);
}
