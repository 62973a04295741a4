// Price and duration totals of the services and extras chosen for a booking.
import type { DocumentData, DocumentStore } from '../platform/types';
import { minutosDeTempo } from './hora';

export const COLECAO_SERVICOS = 'servicos/servicos/servicos';
export const COLECAO_ADICIONAIS = 'servicos/adicionais/servicos';

/** One chosen catalogue item as read: a service, or an extra when `adicional`. */
export interface ItemEscolhido {
  id: string;
  adicional: boolean;
  data: DocumentData;
}

export interface LeituraItens {
  /** The items read, services first then extras, in the order chosen. */
  itens: ItemEscolhido[];
  /** False when a read failed or an item no longer exists; `itens` then holds those before it. */
  completa: boolean;
}

/** Whether a text can stand as one segment of a document path. */
export function segmentoValido(s: string): boolean {
  return typeof s === 'string' && s.length > 0 && s !== '.' && s !== '..' && !s.includes('/');
}

/** Reads the chosen services, then the chosen extras, one at a time in the order chosen. */
export async function lerItensEscolhidos(
  documents: DocumentStore,
  servicosIdR: readonly string[],
  adicionaisIdR: readonly string[],
): Promise<LeituraItens> {
  const itens: ItemEscolhido[] = [];
  const pedidos = [
    ...servicosIdR.map((id) => ({ id, adicional: false })),
    ...adicionaisIdR.map((id) => ({ id, adicional: true })),
  ];
  for (const p of pedidos) {
    if (!segmentoValido(p.id)) return { itens, completa: false };
    let data: DocumentData | undefined;
    try {
      data = (await documents.readDocument(`${p.adicional ? COLECAO_ADICIONAIS : COLECAO_SERVICOS}/${p.id}`)).data;
    } catch {
      return { itens, completa: false };
    }
    if (!data) return { itens, completa: false };
    itens.push({ ...p, data });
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

const numero = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The sum of `valor` in order; it stops at the first item without a number there. */
export function somaValor(itens: readonly ItemEscolhido[], completa = true): Soma {
  let total = 0;
  for (const i of itens) {
    const v = numero(i.data.valor);
    if (v === undefined) return { total, completa: false };
    total += v;
  }
  return { total, completa };
}

/** The sum of `tempo` as whole minutes, in order; it stops at the first item without a number there. */
export function somaTempo(itens: readonly ItemEscolhido[], completa = true): SomaTempo {
  let minutos = 0;
  for (const i of itens) {
    const t = numero(i.data.tempo);
    if (t === undefined) return { total: minutos / 60, minutos, completa: false };
    minutos += minutosDeTempo(t);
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
