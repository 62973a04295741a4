// Cancels a booking: its booking document, the client's link and its reference go in one atomic
// commit, and only after it succeeded does the cancellation notice go out. A booking whose
// reference is missing (imported or hand-made data) is cancelled too: what exists of it goes.
import type { BatchOp, DocumentData, Platform, StoredDocument } from '../platform/types';
import { PlatformError } from '../platform/types';
import { avisoCancelamento, enviarAviso } from './notices';
import { isPathSegment, parseBooking, parseBookingReference, paths, placeOfReference } from './schema';

/** A booking to cancel, located by the texts of its reference. */
export interface AlvoCancelamento {
  /** Id of the booking's `AgendamentoReferencia` (also the id of the client's link). */
  referenciaId: string;
  ano: string;
  mes: string;
  dia: string;
  /** The booking's document id, its hour text ("9.5", "10.0"). */
  horario: string;
  /** The client who owns the booking; "" for a client without an account (no link to delete). */
  clienteId: string;
}

/**
 * The booking a reference locates, for the client `clienteId`; undefined when the reference
 * is missing, is not a text record, or belongs to someone else.
 */
export function alvoDaReferencia(referencia: StoredDocument, clienteId: string): AlvoCancelamento | undefined {
  if (!referencia.data) return undefined;
  const r = parseBookingReference(referencia.data);
  const lugar = placeOfReference(r);
  if (!lugar || r.clienteId !== clienteId) return undefined;
  return { referenciaId: referencia.id, ...lugar, clienteId };
}

/** Path of the booking document a target names. */
export function caminhoDoAlvo(alvo: AlvoCancelamento): string {
  return paths.booking(alvo, alvo.horario);
}

/**
 * Whether a booking document is the one its reference locates: it exists, names that reference
 * and belongs to that client (a field the booking lacks counts as ""). A booking that fails this
 * is treated as missing.
 */
export function agendamentoConfere(alvo: AlvoCancelamento, agendamento: DocumentData | undefined): boolean {
  if (agendamento === undefined) return false;
  const b = parseBooking(agendamento);
  return b.agendamentoIdReferencia === alvo.referenciaId && b.clienteId === alvo.clienteId;
}

/**
 * The fields that make the booking read the one to delete: the commit holds them as read (as
 * stored, whatever their type). A hand-made booking with neither reference nor client is held to
 * all its fields as read, so one written in its place meanwhile is not taken for it.
 */
function identidade(agendamento: DocumentData): BatchOp['precondition'] {
  const fields: DocumentData = {};
  for (const k of ['agendamentoIdReferencia', 'clienteId'] as const) {
    if (agendamento[k] !== undefined) fields[k] = agendamento[k];
  }
  if (Object.keys(fields).length > 0) return { fields };
  return Object.keys(agendamento).length > 0 ? { fields: agendamento } : { exists: true };
}

export type ResultadoCancelamento =
  /** All records deleted; `avisos` settles (never fails) once the notices were tried. */
  | { status: 'cancelado'; avisos: Promise<boolean[]> }
  /** The booking is gone, or is not the one the reference names: nothing was deleted. */
  | { status: 'inexistente' }
  /** The store failed: nothing was deleted. */
  | { status: 'falha'; erro?: unknown };

export interface OpcoesCancelamento {
  /** Send `AvisoCancelamento` to the shop after the deletions (the client's booking card). */
  enviarAviso?: boolean;
}

/** Cancels the booking a target names. Nothing is deleted unless all its records are. */
export async function cancelarAgendamento(
  platform: Pick<Platform, 'documents' | 'email'>,
  alvo: AlvoCancelamento,
  opcoes: OpcoesCancelamento = {},
): Promise<ResultadoCancelamento> {
  const { documents } = platform;
  if (![alvo.ano, alvo.mes, alvo.dia, alvo.horario].every(isPathSegment)) return { status: 'inexistente' };
  // A reference id that names no document path (none at all, in hand-made data) has no records.
  const temReferencia = isPathSegment(alvo.referenciaId);
  const caminhoReferencia = paths.bookingReference(alvo.referenciaId);

  let ops: BatchOp[];
  try {
    const atual = await documents.readDocument(caminhoDoAlvo(alvo));
    if (!agendamentoConfere(alvo, atual.data)) return { status: 'inexistente' };
    // The booking must still be the one shown at the moment of the commit; the rest goes with it.
    ops = [{ op: 'delete', path: caminhoDoAlvo(alvo), precondition: identidade(atual.data!) }];
    if (temReferencia && alvo.clienteId !== '' && isPathSegment(alvo.clienteId)) {
      ops.push({ op: 'delete', path: paths.clientLink(alvo.clienteId, alvo.referenciaId) });
    }
    // The reference goes when it is there and belongs to this client (a reference without a
    // client's text is a walk-in's); a missing one is no obstacle.
    const referencia = temReferencia ? await documents.readDocument(caminhoReferencia) : undefined;
    if (referencia?.data && (parseBookingReference(referencia.data).clienteId ?? '') === alvo.clienteId) {
      // Held to its owner as stored.
      const dono = referencia.data.clienteId;
      ops.push({ op: 'delete', path: caminhoReferencia, precondition: dono === undefined ? { exists: true } : { fields: { clienteId: dono } } });
    }
  } catch (erro) {
    return { status: 'falha', erro };
  }

  try {
    await documents.commit(ops);
  } catch (erro) {
    if (erro instanceof PlatformError && erro.code === 'conflict') return { status: 'inexistente' };
    return { status: 'falha', erro };
  }

  const avisos = opcoes.enviarAviso ? enviarAviso(platform.email, avisoCancelamento(alvo)) : Promise.resolve([]);
  return { status: 'cancelado', avisos };
}
