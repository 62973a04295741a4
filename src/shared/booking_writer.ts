// Stores a booking as its three records (reference, booking, the client's link) in one atomic
// commit, then sends the booking notice to the shop.
import { BOOKING_LIMITS } from './booking_limits';
import type { BatchOp, DocumentData, FieldValue, Platform } from '../platform/types';
import { ErrorCodes, PlatformError } from '../platform/types';
import { lerItensEscolhidos, segmentoValido } from './booking_sums';
import { textoData, textoHorario } from './hora';
import { avisoAgendamento, enviarAviso, lerDestinatarios } from './notices';

/** What the screen shows when the start time was taken meanwhile (or has passed). */
export const MENSAGEM_HORARIO_INDISPONIVEL = 'Este horário não está mais disponível. Escolha outro horário.';

/** What the screen shows when the client already holds as many upcoming bookings as the server allows. */
export const MENSAGEM_LIMITE_AGENDAMENTOS = `Você já tem ${BOOKING_LIMITS.upcomingPerClient} agendamentos marcados. Cancele um para marcar outro.`;

/** Who the booking is for. */
export type ClienteAgendamento =
  /** The signed-in client books for itself: address fields and `entrega` are stored, notices go out. */
  | { tipo: 'proprio'; uid: string }
  /** An administrator books for a registered client. */
  | { tipo: 'cadastrado'; clienteId: string }
  /** An administrator books for a client without an account: no link, `clienteId` "". */
  | { tipo: 'semCadastro'; nome: string; telefone: string };

export interface PedidoAgendamento {
  cliente: ClienteAgendamento;
  dia: number;
  mes: number;
  ano: number;
  /** Start time in hours (9.5 is 09:30). */
  hora: number;
  servicosIdR: readonly string[];
  adicionaisIdR: readonly string[];
  /** Price total in reais and duration total in hours, as the confirmation summed them. */
  valorTotal: number;
  tempoTotal: number;
}

export type ResultadoAgendamento =
  | {
      status: 'salvo';
      referenciaId: string;
      /** Path of the booking document. */
      caminho: string;
      /** Settles (never fails) once the notices were tried; whether each one was sent. */
      avisos: Promise<boolean[]>;
    }
  /**
   * Nothing was written: the start time is taken, overlaps another booking, has passed or is
   * not offered for this length, or the chosen items changed in the catalogue meanwhile.
   */
  | { status: 'indisponivel' }
  /**
   * Nothing was written: `usuario` the client's document does not exist, `servico` a chosen item
   * no longer exists (or could not be read), `limite` the client holds as many upcoming bookings
   * as it may, `dados` the request itself is not valid, `erro` the store failed or refused it.
   */
  | { status: 'falha'; motivo: 'usuario' | 'servico' | 'limite' | 'dados' | 'erro'; erro?: unknown };

const ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character document id of A-Z, a-z and 0-9, as the store generates them. */
export function novoIdDocumento(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 × 62: discarding the rest keeps every character equally likely.
      if (b < 248 && id.length < 20) id += ALFABETO[b % 62];
    }
  }
  return id;
}

export const caminhoAgendamento = (ano: number | string, mes: number | string, dia: number | string, horario: string) =>
  `agendamentos/${ano}/${mes}/dias/${dia}/${horario}`;

const inteiro = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;
const comoCampo = (v: FieldValue | undefined): FieldValue => (v === undefined ? null : v);

/** Saves a booking. Nothing is written unless all three records are written together. */
export async function salvarAgendamento(
  platform: Pick<Platform, 'documents' | 'email'>,
  pedido: PedidoAgendamento,
): Promise<ResultadoAgendamento> {
  const { documents } = platform;
  const { cliente, dia, mes, ano, hora } = pedido;
  const uid = cliente.tipo === 'proprio' ? cliente.uid : cliente.tipo === 'cadastrado' ? cliente.clienteId : '';
  if (
    !inteiro(dia, 1, 31) ||
    !inteiro(mes, 1, 12) ||
    !inteiro(ano, 1, 99999) ||
    !Number.isFinite(hora) ||
    hora < 0 ||
    hora >= 24 ||
    (cliente.tipo !== 'semCadastro' && !segmentoValido(uid))
  ) {
    return { status: 'falha', motivo: 'dados' };
  }

  try {
    // The client's document must exist before anything is written.
    let usuario: DocumentData | undefined;
    if (cliente.tipo !== 'semCadastro') {
      usuario = (await documents.readDocument(`users/${uid}`)).data;
      if (!usuario) return { status: 'falha', motivo: 'usuario' };
    }

    const destinatarios = cliente.tipo === 'proprio' ? await lerDestinatarios(documents) : [];

    const leitura = await lerItensEscolhidos(documents, pedido.servicosIdR, pedido.adicionaisIdR);
    const titulos = leitura.itens.map((i) => i.data.titulo);
    if (!leitura.completa || !titulos.every((t): t is string => typeof t === 'string')) {
      return { status: 'falha', motivo: 'servico' };
    }

    const referenciaId = novoIdDocumento();
    const horario = textoHorario(hora);
    const caminho = caminhoAgendamento(ano, mes, dia, horario);

    const referencia: DocumentData = { ano: String(ano), clienteId: uid, dia: String(dia), horario, mes: String(mes) };

    // The ids beside the titles let the server check the booking against exactly those items.
    const comum = (): DocumentData => ({
      agendamentoIdReferencia: referenciaId,
      data: textoData(dia, mes, ano),
      horario: hora,
      tempo: pedido.tempoTotal,
      valor: pedido.valorTotal,
      servicos: titulos,
      servicosIds: [...pedido.servicosIdR],
      adicionaisIds: [...pedido.adicionaisIdR],
    });
    let agendamento: DocumentData;
    if (cliente.tipo === 'proprio') {
      const u = usuario!;
      agendamento = {
        clienteId: uid,
        clienteNome: comoCampo(u.name),
        clienteImagem: comoCampo(u.imagem),
        clienteTelefone: comoCampo(u.telefone),
        clienteRua: comoCampo(u.rua),
        clienteNumero: comoCampo(u.numero),
        clienteBairro: comoCampo(u.bairro),
        clienteCidade: comoCampo(u.cidade),
        clienteUf: comoCampo(u.uf),
        ...comum(),
        entrega: 0,
      };
    } else if (cliente.tipo === 'cadastrado') {
      const u = usuario!;
      agendamento = {
        clienteId: uid,
        clienteNome: comoCampo(u.name),
        clienteImagem: comoCampo(u.imagem),
        clienteTelefone: comoCampo(u.telefone),
        ...comum(),
      };
    } else {
      agendamento = {
        clienteId: '',
        clienteNome: cliente.nome,
        clienteImagem: '',
        clienteTelefone: cliente.telefone,
        ...comum(),
      };
    }

    const ops: BatchOp[] = [
      { op: 'set', path: `agendamentosreferencia/${referenciaId}`, data: referencia, precondition: { exists: false } },
      { op: 'set', path: caminho, data: agendamento, precondition: { exists: false } },
    ];
    if (cliente.tipo !== 'semCadastro') {
      ops.push({
        op: 'set',
        path: `users/${uid}/agendamentos/${referenciaId}`,
        data: { agendamentoId: referenciaId },
        precondition: { exists: false },
      });
    }

    try {
      await documents.commit(ops);
    } catch (erro) {
      if (erro instanceof PlatformError && erro.code === ErrorCodes.conflict) return { status: 'indisponivel' };
      if (erro instanceof PlatformError && erro.code === ErrorCodes.tooManyBookings) return { status: 'falha', motivo: 'limite', erro };
      return { status: 'falha', motivo: 'erro', erro };
    }

    const nome = typeof usuario?.name === 'string' ? usuario.name : '';
    const avisos =
      destinatarios.length === 0
        ? Promise.resolve([])
        : enviarAviso(platform.email, avisoAgendamento({ nome, titulos, dia, mes, ano, hora }), destinatarios);
    return { status: 'salvo', referenciaId, caminho, avisos };
  } catch (erro) {
    return { status: 'falha', motivo: 'erro', erro };
  }
}
