import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, waitUntil, type NodePlatform } from '../../testkit/node_platform';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import { iniciarAmbiente, RelogioTeste, type Ambiente } from '../../testkit/fixtures';
import { AgendamentoEntradaState } from '../../user/tabs/agendamentos_cliente';
import { AgendamentoTileState } from '../../user/tiles/agendamento_tile';
import { ClienteAgendamentosScreenState } from './cliente_agendamentos_screen';

/** 20 March 2030, late in the evening. */
const HOJE = new Date(2030, 2, 20, 23, 30);

let amb: Ambiente;
let admin: NodePlatform;
beforeAll(async () => {
  amb = await iniciarAmbiente();
  const a = await amb.cliente('cliente-agenda-admin@example.com', { name: 'Admin' }, { clock: new RelogioTeste(HOJE) });
  amb.gravar(`admins/${a.uid}`, {});
  admin = a.platform;
});
afterAll(async () => {
  await amb?.close();
});

/** A booking of the client on that day, with its reference and the client's link. */
function reservar(clienteId: string, ref: string, ano: number, mes: number, dia: number, horario = '9.0') {
  amb.gravar(`agendamentos/${ano}/${mes}/dias/${dia}/${horario}`, {
    clienteId,
    clienteNome: 'Ana',
    clienteImagem: '',
    clienteTelefone: '',
    agendamentoIdReferencia: ref,
    data: `${dia}/${mes}/${ano}`,
    horario: Number(horario),
    tempo: 0.5,
    valor: 30,
    servicos: ['Corte'],
  });
  amb.gravar(`agendamentosreferencia/${ref}`, { ano: String(ano), mes: String(mes), dia: String(dia), horario, clienteId });
  amb.gravar(`users/${clienteId}/agendamentos/${ref}`, { agendamentoId: ref });
}

async function aberta(clienteId: string) {
  const state = createTestState(ClienteAgendamentosScreenState, { clienteId }, { platform: admin });
  await waitUntil(() => state.links !== null);
  return state;
}

async function entrada(referenciaId: string, clienteId: string) {
  const state = createTestState(AgendamentoEntradaState, { referenciaId, uid: clienteId }, { platform: admin });
  await waitUntil(() => state.referencia !== undefined);
  return state;
}

describe('ClienteAgendamentosScreen', () => {
  it('has no entries for a client without booking links', async () => {
    const state = await aberta('cli-sem-links');
    expect(state.links).toEqual([]);
    disposeTestState(state);
  });

  it('lists the client\'s links; each shows its booking from today on, whatever the time of day', async () => {
    const cliente = 'cli-datas';
    const casos: [string, number, number, number, boolean][] = [
      ['abril', 2030, 4, 5, true],
      ['ontem', 2030, 3, 19, false],
      ['hoje-cedo', 2030, 3, 20, true],
      ['ano-seguinte', 2031, 1, 1, true],
      ['ano-passado', 2029, 12, 31, false],
    ];
    for (const [ref, ano, mes, dia] of casos) reservar(cliente, ref, ano, mes, dia, '8.0');
    // A link whose reference is gone.
    amb.gravar(`users/${cliente}/agendamentos/sumida`, { agendamentoId: 'sumida' });

    const state = await aberta(cliente);
    expect(state.links!.map((l) => l.id).sort()).toEqual([...casos.map((c) => c[0]), 'sumida'].sort());
    for (const [ref, , , , mostrada] of casos) {
      const e = await entrada(ref, cliente);
      expect([ref, e.referenciaVisivel() !== null]).toEqual([ref, mostrada]);
      disposeTestState(e);
    }
    const sumida = await entrada('sumida', cliente);
    expect(sumida.referenciaVisivel()).toBeNull();
    disposeTestState(sumida);
    disposeTestState(state);
  });

  it('drops an entry once its card cancelled the booking, without reading the links again', async () => {
    const cliente = 'cli-cancela';
    reservar(cliente, 'ref-cancela', 2030, 3, 25, '10.0');
    const state = await aberta(cliente);
    expect(state.links!.map((l) => l.id)).toEqual(['ref-cancela']);
    const e = await entrada('ref-cancela', cliente);
    const referencia = e.referenciaVisivel()!;
    expect(referencia).not.toBeNull();

    const card = createTestState(AgendamentoTileState, { snapshotReferencia: referencia, clienteId: cliente }, { platform: admin });
    await waitUntil(() => card.agendamento !== undefined);
    await card.cancelar();
    expect(card.oculto).toBe(true);
    await waitUntil(() => e.referencia?.data === undefined);
    expect(e.referenciaVisivel()).toBeNull();
    expect(amb.server.documents.get(`users/${cliente}/agendamentos/ref-cancela`)).toBeUndefined();
    // The screen's own list is as it was read.
    expect(state.links!.map((l) => l.id)).toEqual(['ref-cancela']);
    for (const s of [card, e, state]) disposeTestState(s);
  });

  it('says when the links cannot be read, and reads them again on "Tentar novamente"', async () => {
    const cliente = 'cli-releitura';
    reservar(cliente, 'ref-releitura', 2030, 3, 26, '10.0');
    // A browser that is not signed in may not read them.
    const fora = createNodePlatform(amb.server.url, { clock: new RelogioTeste(HOJE) });
    try {
      const state = createTestState(ClienteAgendamentosScreenState, { clienteId: cliente }, { platform: fora });
      await waitUntil(() => state.falhou);
      expect(state.links).toBeNull();

      await fora.auth.signInWithEmailAndPassword('cliente-agenda-admin@example.com', 'segredo123');
      await state.lerAgendamentos();
      expect([state.falhou, state.links?.map((l) => l.id)]).toEqual([false, ['ref-releitura']]);
      disposeTestState(state);
    } finally {
      fora.dispose();
    }
  });
});
