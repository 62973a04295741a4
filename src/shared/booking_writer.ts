// Stores a booking as its three records (reference, booking, the client's link) in one atomic
// commit, then sends the booking notice to the shop.
import { BOOKING_LIMITS } from './booking_limits';
import type { BatchOp, DocumentData, Platform } from '../platform/types';
import { ErrorCodes, PlatformError } from '../platform/types';
import { lerItensEscolhidos, type ItemEscolhido } from './booking_sums';
import { textoData, textoHorario } from './hora';
import { avisoAgendamento, enviarAviso } from './notices';
import { bookingClientFields, isPathSegment, parseUser, paths } from './schema';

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
  /**
   * The chosen items as the confirmation holds them (services first, then extras, in the order
   * chosen); their titles are stored. Without them the writer reads the items itself.
   */
  itens?: readonly ItemEscolhido[];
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

const inteiro = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;

/** Whether the items are exactly the chosen ids, services first then extras, in the order chosen. */
function saoOsEscolhidos(itens: readonly ItemEscolhido[], servicosIdR: readonly string[], adicionaisIdR: readonly string[]): boolean {
  const ids = [...servicosIdR.map((id) => `s/${id}`), ...adicionaisIdR.map((id) => `a/${id}`)];
  return itens.length === ids.length && itens.every((i, k) => `${i.adicional ? 'a' : 's'}/${i.id}` === ids[k]);
}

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
    (cliente.tipo !== 'semCadastro' && !isPathSegment(uid))
  ) {
    return { status: 'falha', motivo: 'dados' };
  }

  try {
    // The client's document must exist before anything is written. The items are the ones the
    // confirmation followed; they are read here (with the client's document) only for a caller
    // that holds none.
    const [usuario, leitura] = await Promise.all([
      cliente.tipo === 'semCadastro' ? undefined : documents.readDocument(paths.user(uid)).then((d) => d.data),
      pedido.itens
        ? { itens: pedido.itens, completa: saoOsEscolhidos(pedido.itens, pedido.servicosIdR, pedido.adicionaisIdR) }
        : lerItensEscolhidos(documents, pedido.servicosIdR, pedido.adicionaisIdR),
    ]);
    if (cliente.tipo !== 'semCadastro' && !usuario) return { status: 'falha', motivo: 'usuario' };
    const titulos = leitura.itens.map((i) => i.item.titulo);
    if (!leitura.completa || !titulos.every((t): t is string => t !== undefined)) {
      return { status: 'falha', motivo: 'servico' };
    }

    const referenciaId = novoIdDocumento();
    const horario = textoHorario(hora);
    const caminho = paths.booking({ ano, mes, dia }, horario);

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
      agendamento = { clienteId: uid, ...bookingClientFields(usuario!, true), ...comum(), entrega: 0 };
    } else if (cliente.tipo === 'cadastrado') {
      agendamento = { clienteId: uid, ...bookingClientFields(usuario!, false), ...comum() };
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
      { op: 'set', path: paths.bookingReference(referenciaId), data: referencia, precondition: { exists: false } },
      { op: 'set', path: caminho, data: agendamento, precondition: { exists: false } },
    ];
    if (cliente.tipo !== 'semCadastro') {
      ops.push({
        op: 'set',
        path: paths.clientLink(uid, referenciaId),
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

    // Only a client's own booking tells the shop; the server sends it to the shop's addresses.
    const avisos =
      cliente.tipo === 'proprio'
        ? enviarAviso(platform.email, avisoAgendamento({ nome: parseUser(usuario).name, titulos, dia, mes, ano, hora }))
        : Promise.resolve([]);
    return { status: 'salvo', referenciaId, caminho, avisos };
  } catch (erro) {
    return { status: 'falha', motivo: 'erro', erro };
  }
}
