// The day and time choice and the confirmation of a client's booking, as state classes against the
// real server: sums before "Confirmar", one save only, the fresh home replacing the booking screens,
// and a start time taken meanwhile leading back to the day's times with nothing written.
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../testkit/node_platform';
import { startSmtpServer, type SmtpFixture } from '../../../server/testkit/smtp';
import { Navigator, pageRoute, type Route } from '../../platform/navigator';
import { createTestState, disposeTestState, type ScreenState } from '../../platform/screen_state';
import type { AuthUser, Platform } from '../../platform/types';
import { MENSAGEM_HORARIO_INDISPONIVEL, salvarAgendamento } from '../../shared/booking_writer';
import { HORARIOS_TESTE, RelogioTeste, TODOS_OS_DIAS, anotandoLeituras, iniciarAmbiente, type Ambiente } from '../../testkit/fixtures';
import { UserModel } from '../models/user_model';
import { AgendamentoScreenState, type AgendamentoScreenProps } from './agendamento_screen';
import { PetServicoScreenState } from './petservico_screen';
import {
  DetalhesAgendamentoScreenState,
  DetalhesAgendamentoTexts,
  linhasEscolhidas,
  textoTempoAproximado,
  type DetalhesAgendamentoScreenProps,
} from './detalhes_agendamento_screen';

const PRINCIPAL = 'dono@barbearia.test';

let smtp: SmtpFixture;
let amb: Ambiente;
const estados: ScreenState<unknown>[] = [];

beforeAll(async () => {
  smtp = await startSmtpServer();
  amb = await iniciarAmbiente(smtp.env());
  amb.abrirLoja();
  // The server's clock: 1 March 2030, so the March days booked below lie in the clients' calendars.
  amb.server.documents.clock.now = () => Date.parse('2030-03-01T11:00:00Z');
  amb.gravar('configuracoes/email', { emailprincipal: PRINCIPAL, emailsecundario: '' });
  amb.gravar('configuracoes/horariosfuncionamentos', HORARIOS_TESTE);
  amb.gravar('configuracoes/diasDaSemana', TODOS_OS_DIAS);
  amb.gravar('servicos/servicos/servicos/corte', { titulo: 'Corte', valor: 30, tempo: 0.5, descricao: '', imagem: '' });
  amb.gravar('servicos/servicos/servicos/barba', { titulo: 'Barba', valor: 20, tempo: 0.5, descricao: '', imagem: '' });
  amb.gravar('servicos/adicionais/servicos/escova', { titulo: 'Escova', valor: 12.5, tempo: 0.25, descricao: '', imagem: '' });
});

afterAll(async () => {
  for (const s of estados) disposeTestState(s);
  await amb?.close();
  await smtp?.close();
});

function sessao(platform: Platform, uid: string): UserModel {
  const model = new UserModel(platform);
  model.authUser = { uid, email: null, displayName: null, photoURL: null, phoneNumber: null } satisfies AuthUser;
  return model;
}

/** A navigator holding a stand-in home and the route a screen is drawn in. */
function pilha(nome: string): { navigator: Navigator; rota: Route<unknown> } {
  const navigator = new Navigator();
  void navigator.push(pageRoute(null, { name: 'home' }));
  const rota = pageRoute(null, { name: nome });
  void navigator.push(rota);
  return { navigator, rota };
}

function confirmacao(platform: Platform, uid: string, props: DetalhesAgendamentoScreenProps, navigator: Navigator, rota: Route<unknown>) {
  const state = createTestState(DetalhesAgendamentoScreenState, props, { platform, navigator, route: rota, scopes: [sessao(platform, uid)] });
  estados.push(state);
  return state;
}

const referenciasDe = (uid: string) => amb.server.documents.query('agendamentosreferencia').filter((d) => d.data?.clienteId === uid);

describe('booking confirmation', () => {
  it('waits for the sums, saves once, and then a fresh home replaces every booking screen', async () => {
    const { platform, uid } = await amb.cliente('ana@example.com', { name: 'Ana', email: 'ana@example.com', telefone: '1', imagem: '' });
    const { navigator, rota } = pilha('detalhes-agendamento');
    const inicio = smtp.messages.length;
    const state = confirmacao(
      platform,
      uid,
      { dia: 7, mes: 3, ano: 2030, hora: 10, petIdR: '', servicosIdR: ['corte', 'barba'], adicionaisIdR: ['escova'] },
      navigator,
      rota,
    );
    expect(state.mesTexto).toBe('Março');

    // Before the sums are in, "Confirmar" does nothing.
    expect(state.somando).toBe(true);
    await state.confirmar();
    expect(navigator.top).toBe(rota);

    await waitUntil(() => state.somasCompletas && state.linhasServicos !== null && state.linhasAdicionais !== null);
    expect([state.valorTotal, state.tempoTotal]).toEqual([62.5, 1.25]);
    expect(textoTempoAproximado(state.tempoTotal)).toBe('01:15 h');
    expect([state.linhasServicos, state.linhasAdicionais]).toEqual([['Corte; ', 'Barba; '], ['Escova; ']]);

    // "Cancelar" in the dialog changes nothing.
    const cancelado = state.confirmar();
    await waitUntil(() => navigator.top?.name === 'confirmar-agendamento');
    navigator.top!.close(false);
    await cancelado;
    expect(referenciasDe(uid)).toHaveLength(0);

    const confirmado = state.confirmar();
    await waitUntil(() => navigator.top?.name === 'confirmar-agendamento');
    navigator.top!.close(true);
    await confirmado;
    await waitUntil(() => state.salvo);
    expect(amb.server.documents.get('agendamentos/2030/3/dias/7/10.0')).toMatchObject({ clienteId: uid, valor: 62.5, tempo: 1.25 });
    expect(navigator.top?.name).toBe('agendamento-sucesso');

    // No second save: neither through "Confirmar" nor by calling the save again.
    await state.confirmar();
    await state.salvarAgendamento();
    expect(navigator.top?.name).toBe('agendamento-sucesso');
    expect(referenciasDe(uid)).toHaveLength(1);

    // The home opens 2 s later and is all that is left on the stack.
    await waitUntil(() => navigator.routes.length === 1 && navigator.routes[0].name === 'client-home');
    expect(rota.isActive).toBe(false);

    const [aviso] = (await smtp.waitForMessages(inicio + 1)).slice(inicio);
    expect(aviso.envelopeTo).toEqual([PRINCIPAL]);
    expect(aviso.header('subject')).toBe('Agendamento - 7/3/2030 as 10:00 horas.');
  });

  it('goes back towards the choice, naming the item, when a chosen item no longer exists', async () => {
    const { platform, uid } = await amb.cliente('sumiu@example.com', { name: 'Bia', email: 'sumiu@example.com', telefone: '1', imagem: '' });
    const { navigator, rota } = pilha('detalhes-agendamento');
    const titulosConhecidos = new Map([['servicos/servicos/servicos/apagado', 'Pezinho']]);
    const state = confirmacao(
      platform,
      uid,
      { dia: 8, mes: 3, ano: 2030, hora: 9, petIdR: '', servicosIdR: ['corte', 'apagado'], adicionaisIdR: [], titulosConhecidos },
      navigator,
      rota,
    );
    expect(await rota.popped).toEqual({ itemRemovido: { id: 'apagado', adicional: false, titulo: 'Pezinho' } });
    // Its price never counts: the sums hold the items that exist.
    expect([state.somasCompletas, state.valorTotal, state.linhasServicos]).toEqual([false, 30, ['Corte; ']]);
    await state.salvarAgendamento();
    expect(referenciasDe(uid)).toHaveLength(0);
  });

  it('brings a start time taken meanwhile back to the day, with the message and nothing written', async () => {
    const manha = () => new Date(2030, 2, 7, 8, 0);
    const a = await amb.cliente('primeiro@example.com', { name: 'Caio', email: 'primeiro@example.com', telefone: '1', imagem: '' });
    const b = await amb.cliente('segundo@example.com', { name: 'Duda', email: 'segundo@example.com', telefone: '1', imagem: '' }, { clock: new RelogioTeste(manha()) });

    const navigator = new Navigator();
    void navigator.push(pageRoute(null, { name: 'home' }));
    const agendaRota = pageRoute(null, { name: 'agendamento' });
    void navigator.push(agendaRota);
    const agendaProps: AgendamentoScreenProps = {
      servicosIdR: ['corte'],
      adicionaisIdR: [],
      petIdR: '',
    };
    const agenda = createTestState(AgendamentoScreenState, agendaProps, { platform: b.platform, navigator, route: agendaRota });
    estados.push(agenda);
    // Opened on 7 March 2030 (a Thursday): today is chosen, selectable up to 1 May 2030.
    expect(agenda.ultimoDia).toEqual(new Date(2030, 4, 1));
    await waitUntil(() => agenda.saida.value?.calculando === false);
    expect(agenda.saida.value?.data).toEqual({ ano: 2030, mes: 3, dia: 7 });
    expect(agenda.horariosLivres).toContain(15);

    // B taps 15:00: the confirmation opens with that day and time.
    const volta = agenda.escolherHorario(agenda.saida.value!.data, 15);
    const detalhesRota = navigator.top!;
    const props = (detalhesRota.content as ReactElement<DetalhesAgendamentoScreenProps>).props;
    expect(props).toMatchObject({ dia: 7, mes: 3, ano: 2030, hora: 15, petIdR: '', servicosIdR: ['corte'], adicionaisIdR: [] });
    const detalhes = confirmacao(b.platform, b.uid, props, navigator, detalhesRota);
    await waitUntil(() => detalhes.somasCompletas);

    // Meanwhile A books the same start time.
    const r = await salvarAgendamento(a.platform, {
      cliente: { tipo: 'proprio', uid: a.uid },
      dia: 7,
      mes: 3,
      ano: 2030,
      hora: 15,
      servicosIdR: ['corte'],
      adicionaisIdR: [],
      valorTotal: 30,
      tempoTotal: 0.5,
    });
    expect(r.status).toBe('salvo');
    // Its notice is let through before the server closes.
    if (r.status === 'salvo') await r.avisos;
    await waitUntil(() => !agenda.horariosLivres.includes(15) && agenda.saida.value?.calculando === false);

    await detalhes.salvarAgendamento();
    await volta;
    expect(detalhesRota.isActive).toBe(false);
    expect(navigator.top).toBe(agendaRota);
    expect(agenda.scaffold.currentSnackBar?.options.content).toBe(MENSAGEM_HORARIO_INDISPONIVEL);
    expect(detalhes.salvo).toBe(false);
    expect(detalhes.isLoading).toBe(false);
    expect(referenciasDe(b.uid)).toHaveLength(0);
    expect(amb.server.documents.query(`users/${b.uid}/agendamentos`)).toHaveLength(0);
    expect(amb.server.documents.get('agendamentos/2030/3/dias/7/15.0')?.clienteId).toBe(a.uid);
  });
});

describe('the chosen items along the road', () => {
  it('are followed once, from the day and time choice to the save, which reads none of them again', async () => {
    const cliente = await amb.cliente('estrada@example.com', { name: 'Gil', email: 'estrada@example.com', telefone: '1', imagem: '' }, {
      clock: new RelogioTeste(new Date(2030, 2, 25, 8, 0)),
    });
    const { platform, pedidos } = anotandoLeituras(cliente.platform);
    const { navigator, rota: agendaRota } = pilha('agendamento');
    const props: AgendamentoScreenProps = { servicosIdR: ['corte', 'barba'], adicionaisIdR: ['escova'], petIdR: '' };
    const agenda = createTestState(AgendamentoScreenState, props, { platform, navigator, route: agendaRota });
    estados.push(agenda);
    await waitUntil(() => agenda.saida.value?.calculando === false && agenda.horariosLivres.includes(10));

    void agenda.escolherHorario(agenda.saida.value!.data, 10);
    const rota = navigator.top!;
    const detalhesProps = (rota.content as ReactElement<DetalhesAgendamentoScreenProps>).props;
    expect(detalhesProps.itensEscolhidos).toBe(agenda.itens);
    const state = confirmacao(platform, cliente.uid, detalhesProps, navigator, rota);
    // The day and time choice has seen the items already: the sums are there at once.
    expect([state.somasCompletas, state.valorTotal, state.tempoTotal]).toEqual([true, 62.5, 1.25]);

    const confirmado = state.confirmar();
    await waitUntil(() => navigator.top?.name === 'confirmar-agendamento');
    navigator.top!.close(true);
    await confirmado;
    await waitUntil(() => state.salvo);
    expect(amb.server.documents.get(`agendamentos/2030/3/dias/${agenda.saida.value!.data.dia}/10.0`)).toMatchObject({
      clienteId: cliente.uid,
      servicos: ['Corte', 'Barba', 'Escova'],
      valor: 62.5,
      tempo: 1.25,
    });
    // One watch of each catalogue for the whole road, and no read of a chosen item.
    expect(pedidos.filter((p) => p.includes('servicos/'))).toEqual(['watchCollection servicos/servicos/servicos', 'watchCollection servicos/adicionais/servicos']);
    if (state.resultado?.status === 'salvo') await state.resultado.avisos;
  });
});

describe('the chosen items as the catalogue holds them now', () => {
  const item = (titulo: string, valor: number, tempo: number) => ({ titulo, valor, tempo, descricao: '', imagem: '' });

  it('shows a new price at once; one the server meets first stays shown here for a second confirmation', async () => {
    amb.gravar('servicos/servicos/servicos/navalha', item('Navalha', 20, 0.5));
    const { platform, uid } = await amb.cliente('preco@example.com', { name: 'Eva', email: 'preco@example.com', telefone: '1', imagem: '' });
    const { navigator, rota } = pilha('detalhes-agendamento');
    const state = confirmacao(platform, uid, { dia: 11, mes: 3, ano: 2030, hora: 10, petIdR: '', servicosIdR: ['corte', 'navalha'], adicionaisIdR: [] }, navigator, rota);
    await waitUntil(() => state.somasCompletas && state.valorTotal === 50);

    amb.gravar('servicos/servicos/servicos/navalha', item('Navalha', 25, 0.5));
    await waitUntil(() => state.valorTotal === 55);

    // Raised again just as the client saves: the server refuses the old price, the new one shows.
    amb.gravar('servicos/servicos/servicos/navalha', item('Navalha', 22, 0.5));
    const antes = state.valorTotal;
    await state.salvarAgendamento();
    expect(antes).toBe(55);
    expect([state.salvo, state.isLoading, state.valorTotal, navigator.top]).toEqual([false, false, 52, rota]);
    expect(state.scaffold.currentSnackBar?.options.content).toBe(DetalhesAgendamentoTexts.falhaSalvar);
    expect(referenciasDe(uid)).toHaveLength(0);

    await state.salvarAgendamento();
    expect(state.salvo).toBe(true);
    expect(amb.server.documents.get('agendamentos/2030/3/dias/11/10.0')).toMatchObject({ valor: 52, servicos: ['Corte', 'Navalha'] });
    await waitUntil(() => navigator.routes.length === 1);
  });

  it('says how many upcoming bookings a client may hold when it holds them all, and writes nothing', async () => {
    const { platform, uid } = await amb.cliente('limite@example.com', { name: 'Fia', email: 'limite@example.com', telefone: '1', imagem: '' });
    const dias = [12, 13, 14, 15, 16, 18, 19, 20, 21, 22];
    for (const dia of dias) {
      amb.gravar(`agendamentos/2030/3/dias/${dia}/16.0`, { clienteId: uid, clienteNome: 'Fia', horario: 16, tempo: 0.5, valor: 30, servicos: ['Corte'] });
    }
    try {
      const { navigator, rota } = pilha('detalhes-agendamento');
      const state = confirmacao(platform, uid, { dia: 12, mes: 3, ano: 2030, hora: 10, petIdR: '', servicosIdR: ['corte'], adicionaisIdR: [] }, navigator, rota);
      await waitUntil(() => state.somasCompletas);
      await state.salvarAgendamento();
      expect(state.scaffold.currentSnackBar?.options.content).toBe('Você já tem 10 agendamentos marcados. Cancele um para marcar outro.');
      expect([state.salvo, state.isLoading, navigator.top]).toEqual([false, false, rota]);
      expect(referenciasDe(uid)).toHaveLength(0);
      expect(amb.server.documents.get('agendamentos/2030/3/dias/12/10.0')).toBeUndefined();
    } finally {
      for (const dia of dias) amb.gravar(`agendamentos/2030/3/dias/${dia}/16.0`, null);
    }
  });

  it('takes the client back to the choice, which names a chosen item the shop deletes meanwhile', async () => {
    amb.gravar('servicos/adicionais/servicos/pezinho', item('Pezinho', 8, 0.25));
    const { platform, uid } = await amb.cliente('apagado@example.com', { name: 'Gil', email: 'apagado@example.com', telefone: '1', imagem: '' }, { clock: new RelogioTeste(new Date(2030, 2, 7, 8, 0)) });
    const navigator = new Navigator();
    void navigator.push(pageRoute(null, { name: 'home' }));
    const escolhaRota = pageRoute(null, { name: 'petservico' });
    void navigator.push(escolhaRota);
    // The lists and titles as the "+" button's gathering hands them on.
    const listas = {
      petsIdR: [],
      petsNameR: [],
      servicosIdR: ['corte'],
      servicosNameR: ['Corte R$ 30,00'],
      adicionaisIdR: ['pezinho'],
      adicionaisNameR: ['Pezinho R$ 8,00'],
      titulosR: new Map([
        ['servicos/servicos/servicos/corte', 'Corte'],
        ['servicos/adicionais/servicos/pezinho', 'Pezinho'],
      ]),
    };
    const escolha = createTestState(PetServicoScreenState, listas, { platform, navigator, route: escolhaRota });
    estados.push(escolha);
    escolha.escolherServicos(['corte']);
    escolha.escolherAdicionais(['pezinho']);
    await escolha.continuar();
    const agendaRota = navigator.top!;
    const agenda = createTestState(AgendamentoScreenState, (agendaRota.content as ReactElement<AgendamentoScreenProps>).props, { platform, navigator, route: agendaRota });
    estados.push(agenda);
    await waitUntil(() => agenda.saida.value?.calculando === false && agenda.horariosLivres.includes(16));

    void agenda.escolherHorario(agenda.saida.value!.data, 16);
    const detalhesRota = navigator.top!;
    const detalhes = confirmacao(platform, uid, (detalhesRota.content as ReactElement<DetalhesAgendamentoScreenProps>).props, navigator, detalhesRota);
    await waitUntil(() => detalhes.somasCompletas);
    expect([detalhes.valorTotal, detalhes.linhasAdicionais]).toEqual([38, ['Pezinho; ']]);
    // The question is open when the shop deletes the extra.
    const pergunta = detalhes.confirmar();
    await waitUntil(() => navigator.top?.name === 'confirmar-agendamento');
    amb.gravar('servicos/adicionais/servicos/pezinho', null);
    await waitUntil(() => navigator.top === escolhaRota);
    await pergunta;
    expect([detalhes.valorTotal, detalhes.linhasAdicionais]).toEqual([30, []]);
    expect([detalhesRota.isActive, agendaRota.isActive]).toEqual([false, false]);
    expect(escolha.scaffold.currentSnackBar?.options.content).toBe('Pezinho não está mais disponível. Escolha os serviços de novo.');
    expect([escolha.servicosEscolhidos, escolha.adicionaisEscolhidos]).toEqual([['corte'], []]);
    expect(referenciasDe(uid)).toHaveLength(0);
  });
});

describe('confirmation texts', () => {
  it.each([
    [0, '00:00 minutos'],
    [0.5, '00:30 minutos'],
    [1, '01:00 h'],
    [1.5, '01:30 h'],
  ])('writes a duration of %s h as "%s"', (horas, texto) => {
    expect(textoTempoAproximado(horas)).toBe(texto);
  });

  it('lists the chosen items in the order chosen, skipping missing ones and repeating a repeated title', () => {
    const doc = (id: string, titulo: string) => ({ id, path: `servicos/servicos/servicos/${id}`, data: { titulo } });
    const docs = [doc('a', 'Barba'), doc('b', 'Corte'), doc('c', 'Corte')];
    expect(linhasEscolhidas(docs, ['c', 'x', 'a', 'b'])).toEqual(['Corte; ', 'Barba; ', 'Corte; ']);
  });
});
