import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../testkit/node_platform';
import { Navigator, pageRoute, type Route } from '../../../platform/navigator';
import type { NodePlatform } from '../../../testkit/node_platform';
import { createTestState, disposeTestState } from '../../../platform/screen_state';
import type { DocumentData } from '../../../platform/types';
import { iniciarAmbiente, type Ambiente } from '../../../testkit/fixtures';
import { LoginRoutes } from '../../screens/login_screen';
import { linhaAgenda } from '../../tabs/agenda_tab';
import {
  DetalhesAgendamentoScreenState,
  DetalhesAgendamentoTexts,
  linhaData,
  textoValor,
  type DetalhesAgendamentoScreenProps,
} from './detalhes_agendamento_screen';

let amb: Ambiente;
let admin: NodePlatform;
beforeAll(async () => {
  amb = await iniciarAmbiente();
  const a = await amb.cliente('detalhes-admin@example.com', { name: 'Admin' });
  amb.gravar(`admins/${a.uid}`, {});
  admin = a.platform;
});
afterAll(async () => {
  await amb?.close();
});

const ler = (path: string) => amb.server.documents.get(path);

let seq = 0;
/** A stored booking of 2030-03-{dia} with its reference (and, for a registered client, its link). */
function reservar(dia: number, horario: string, clienteId: string, extra: DocumentData = {}) {
  const ref = `ref${++seq}`;
  const booking = `agendamentos/2030/3/dias/${dia}/${horario}`;
  const data: DocumentData = {
    clienteId,
    clienteNome: clienteId ? 'Ana' : 'Sem Cadastro',
    clienteImagem: '',
    clienteTelefone: '16999990000',
    agendamentoIdReferencia: ref,
    data: `${dia} de Março de 2030`,
    horario: Number(horario),
    tempo: 0.5,
    valor: 30,
    servicos: ['Corte'],
    ...extra,
  };
  amb.gravar(booking, data);
  amb.gravar(`agendamentosreferencia/${ref}`, { ano: '2030', mes: '3', dia: String(dia), horario, clienteId });
  if (clienteId) amb.gravar(`users/${clienteId}/agendamentos/${ref}`, { agendamentoId: ref });
  const props: DetalhesAgendamentoScreenProps = {
    linha: linhaAgenda({ id: horario, path: booking, data })!,
    ano: 2030,
    mes: 3,
    dia,
  };
  return {
    props,
    registros: () => ({
      booking: ler(booking),
      link: clienteId ? ler(`users/${clienteId}/agendamentos/${ref}`) : undefined,
      ref: ler(`agendamentosreferencia/${ref}`),
    }),
  };
}

/** The console with the details screen pushed above it. */
function abrir(props: DetalhesAgendamentoScreenProps) {
  const navigator = new Navigator();
  const consoleRoute = pageRoute(null, { name: LoginRoutes.adminHome });
  void navigator.push(consoleRoute);
  const tela: Route<unknown> = pageRoute(null, { name: 'detalhes-agendamento' });
  void navigator.push(tela);
  const state = createTestState(DetalhesAgendamentoScreenState, props, { platform: admin, navigator, route: tela });
  return { navigator, consoleRoute, tela, state };
}

describe('booking details texts', () => {
  it.each([
    [7, 3, 2021, '7 de Março de 2021'],
    [31, 12, 2030, '31 de Dezembro de 2030'],
  ])('day %i, month %i, year %i give "%s"', (dia, mes, ano, texto) => {
    const { state } = abrir({ ...reservar(1, '8.0', '').props, dia, mes, ano });
    expect(linhaData(dia, state.mesTexto, ano)).toBe(texto);
    disposeTestState(state);
  });

  it.each([
    [25, '25,00'],
    [32.5, '32,50'],
    [null, ''],
  ])('a price of %s shows "R$ %s"', (valor, texto) => {
    expect(textoValor(valor)).toBe(texto);
  });
});

describe('booking cancellation', () => {
  it('deletes a registered client\'s three records together, then closes the success dialog and the screen', async () => {
    const { props, registros } = reservar(7, '9.0', 'cli-ana');
    const { navigator, consoleRoute, tela, state } = abrir(props);
    expect(registros()).toMatchObject({ booking: expect.anything(), link: expect.anything(), ref: expect.anything() });

    const cancelando = state.cancelarAgendamento();
    // The body is the spinner at once; a second cancellation cannot start.
    expect(state.isLoading).toBe(true);
    await state.cancelarAgendamento();
    await cancelando;
    expect(state.resultado?.status).toBe('cancelado');
    expect(registros()).toEqual({ booking: undefined, link: undefined, ref: undefined });
    expect(state.isLoading).toBe(false);
    expect(state.cancelado).toBe(true);

    const dialogo = navigator.top!;
    expect(dialogo).toBe(state.dialogoSucesso);
    expect(dialogo.kind).toBe('dialog');
    // Both timed closes, in turn: the dialog, then the screen; the console stays.
    await waitUntil(() => !dialogo.isActive, 'the dialog to close', 15_000);
    expect(tela.isActive).toBe(true);
    await waitUntil(() => !tela.isActive, 'the screen to close', 15_000);
    expect(navigator.routes).toEqual([consoleRoute]);
    disposeTestState(state);
  });

  it('deletes only the booking and the reference of an unregistered client; a dialog closed early still leads back', async () => {
    const cliente = 'cli-outro';
    amb.gravar(`users/${cliente}`, { name: 'Outro' });
    const { props, registros } = reservar(8, '10.5', '');
    expect(props.linha.clienteId).toBe('');
    const { navigator, consoleRoute, tela, state } = abrir(props);
    await state.cancelarAgendamento();
    expect(registros()).toEqual({ booking: undefined, link: undefined, ref: undefined });
    expect(ler(`users/${cliente}`)).toEqual({ name: 'Outro' });

    // Closed at once by a tap outside: the screen still closes by itself a little later.
    expect(navigator.maybePop()).toBe(true);
    expect(tela.isCurrent).toBe(true);
    await waitUntil(() => !tela.isActive, 'the screen to close', 15_000);
    expect(navigator.routes).toEqual([consoleRoute]);
    disposeTestState(state);
  });

  it('never deletes a booking that took the place of the one shown', async () => {
    const { props, registros } = reservar(9, '11.0', 'cli-bia');
    // The time was freed elsewhere and booked again by someone else.
    const caminho = 'agendamentos/2030/3/dias/9/11.0';
    const outro = { ...ler(caminho)!, clienteId: 'cli-caio', agendamentoIdReferencia: 'outra-ref' };
    amb.gravar(caminho, outro);
    const { navigator, state } = abrir(props);
    const antes = navigator.routes.length;
    await state.cancelarAgendamento();
    expect(state.resultado?.status).toBe('inexistente');
    expect(ler(caminho)).toEqual(outro);
    expect(registros().ref).toBeDefined();
    expect(registros().link).toBeDefined();
    // The details show again with a message; no success dialog.
    expect(state.isLoading).toBe(false);
    expect(state.erro).toBe(DetalhesAgendamentoTexts.inexistente);
    expect(navigator.routes).toHaveLength(antes);
    disposeTestState(state);
  });

  it('cancels a booking whose reference document is missing: the booking and the client\'s link go', async () => {
    const { props, registros } = reservar(12, '14.0', 'cli-gabi');
    amb.gravar(`agendamentosreferencia/${props.linha.agendamentoIdReferencia}`, null);
    const { navigator, state } = abrir(props);
    await state.cancelarAgendamento();
    expect(state.resultado?.status).toBe('cancelado');
    expect(state.erro).toBeNull();
    expect(registros()).toEqual({ booking: undefined, link: undefined, ref: undefined });
    expect(navigator.top).toBe(state.dialogoSucesso);
    disposeTestState(state);
  });

  it('asks first: "Cancelar" deletes nothing, "Sim" cancels', async () => {
    const { props, registros } = reservar(10, '12.0', 'cli-dani');
    const { navigator, tela, state } = abrir(props);
    const pergunta = state.pedirCancelamento();
    const dialogo = navigator.top!;
    expect(dialogo.kind).toBe('dialog');
    dialogo.close(false);
    await pergunta;
    expect(navigator.top).toBe(tela);
    expect(registros().booking).toBeDefined();

    const denovo = state.pedirCancelamento();
    navigator.top!.close(true);
    await denovo;
    await waitUntil(() => state.cancelado);
    expect(registros()).toEqual({ booking: undefined, link: undefined, ref: undefined });
    disposeTestState(state);
  });

  it('left while deleting: the records go, but no dialog opens and nothing is closed', async () => {
    const { props, registros } = reservar(11, '13.0', 'cli-eva');
    const { navigator, consoleRoute, tela, state } = abrir(props);
    const cancelando = state.cancelarAgendamento();
    tela.close();
    await cancelando;
    expect(registros()).toEqual({ booking: undefined, link: undefined, ref: undefined });
    expect(state.dialogoSucesso).toBeNull();
    expect(navigator.routes).toEqual([consoleRoute]);
    disposeTestState(state);
  });
});
