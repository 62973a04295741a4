// The notice e-mails to the shop: a booking made (AvisoAgendamento) and a booking cancelled
// (AvisoCancelamento). The server sends them to the shop's notice addresses.
import type { Email } from '../platform/types';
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

/**
 * Sends the notice to each of the shop's notice addresses, which the server reads itself, one
 * message each; gives whether each was sent. Never fails.
 */
export function enviarAviso(email: Email, aviso: Aviso): Promise<boolean[]> {
  return email.sendNotice(aviso.remetente, aviso.texto, aviso.assunto);
}
