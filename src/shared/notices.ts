// The notice e-mails to the shop: a booking made (AvisoAgendamento) and a booking cancelled
// (AvisoCancelamento), and their recipients.
import type { DocumentData, DocumentStore, Email } from '../platform/types';
import { getTimeStringFromDouble } from './hora';

export interface Aviso {
  remetente: string;
  assunto: string;
  texto: string;
}

export const REMETENTE_AGENDAMENTO = 'AGENDAMENTO DE HORÁRIO';
export const REMETENTE_CANCELAMENTO = 'CANCELAMENTO DE HORÁRIO';

export interface DadosAvisoAgendamento {
  /** The client's name. */
  nome: string;
  /** Titles of the chosen services, then of the chosen extras, in the order chosen. */
  titulos: readonly string[];
  dia: number;
  mes: number;
  ano: number;
  /** The start time in hours. */
  hora: number;
}

/** The booking notice. Every title is followed by ", ", the last one too. */
export function avisoAgendamento(d: DadosAvisoAgendamento): Aviso {
  const quando = `${d.dia}/${d.mes}/${d.ano} as ${getTimeStringFromDouble(d.hora)} horas.`;
  const titulos = d.titulos.map((t) => `${t}, `).join('');
  return {
    remetente: REMETENTE_AGENDAMENTO,
    assunto: `Agendamento - ${quando}`,
    texto: `${d.nome} agendou ${titulos} para dia ${quando}`,
  };
}

/** The texts of a booking reference (`agendamentosreferencia/{id}`). */
export interface DadosAvisoCancelamento {
  dia: string;
  mes: string;
  ano: string;
  /** The hour text of the start, read as a number for the "HH:MM" form ("10.0" → 10:00). */
  horario: string;
}

export function avisoCancelamento(r: DadosAvisoCancelamento): Aviso {
  const horario = r.horario.trim() === '' ? NaN : Number(r.horario);
  const quando = `${r.dia}/${r.mes}/${r.ano} as ${getTimeStringFromDouble(horario)} horas`;
  return {
    remetente: REMETENTE_CANCELAMENTO,
    assunto: `Cancelamento - ${quando}.`,
    texto: `Agendamento do dia ${quando} foi cancelado.`,
  };
}

/** The notice addresses of `configuracoes/email`: the principal first, each only when not empty. */
export function destinatariosAviso(config: DocumentData | undefined): string[] {
  const out: string[] = [];
  for (const campo of ['emailprincipal', 'emailsecundario']) {
    const v = config?.[campo];
    if (typeof v === 'string' && v.trim() !== '') out.push(v);
  }
  return out;
}

/** Reads the notice addresses; a missing or unreadable document gives none. */
export async function lerDestinatarios(documents: DocumentStore): Promise<string[]> {
  try {
    return destinatariosAviso((await documents.readDocument('configuracoes/email')).data);
  } catch {
    return [];
  }
}

/**
 * Sends one message per recipient, one after the other, and gives whether each was sent.
 * A message not sent does not stop the next; a sender that fails outright stops the sending.
 */
export async function enviarAviso(email: Email, aviso: Aviso, destinatarios: readonly string[]): Promise<boolean[]> {
  const enviados: boolean[] = [];
  for (const para of destinatarios) {
    try {
      enviados.push(await email.sendMessage(aviso.remetente, aviso.texto, para, aviso.assunto));
    } catch {
      break;
    }
  }
  return enviados;
}
