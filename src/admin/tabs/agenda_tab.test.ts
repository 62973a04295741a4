import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Navigator } from '../../platform/navigator';
import { record, type NodePlatform, type Recorder } from '../../platform/node_testing';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import type { DocumentData } from '../../platform/types';
import { aguardar, iniciarAmbiente, RelogioTeste, type Ambiente } from '../../shared/test_fixtures';
import { DetalhesAgendamentoScreen, type DetalhesAgendamentoScreenProps } from '../configuracoes/screen/detalhes_agendamento_screen';
import { AgendaTabState, linhaAgenda, ordenarLinhas, ultimoDiaSelecionavel, type LinhaAgenda } from './agenda_tab';

/** Wednesday 20 March 2030, 10:00 local time. */
const HOJE = new Date(2030, 2, 20, 10, 0);
const DIA = 'agendamentos/2030/3/dias/20';

let amb: Ambiente;
let admin: NodePlatform;
beforeAll(async () => {
  amb = await iniciarAmbiente();
  const a = await amb.cliente('agenda-admin@example.com', { name: 'Admin' }, { clock: new RelogioTeste(HOJE) });
  amb.gravar(`admins/${a.uid}`, {});
  admin = a.platform;
});
afterAll(async () => {
  await amb?.close();
});

const reserva = (horario: number, extra: DocumentData = {}): DocumentData => ({
  clienteId: 'cli1',
  clienteNome: 'Ana',
  clienteImagem: 'https://example.com/ana.png',
  clienteTelefone: '16999990000',
  agendamentoIdReferencia: `ref-${horario}`,
  data: '20 de Março de 2030',
  horario,
  tempo: 0.5,
  valor: 30,
  servicos: ['Corte'],
  ...extra,
});
const doc = (id: string, data: DocumentData | undefined) => ({ id, path: `${DIA}/${id}`, data });
const horas = (linhas: readonly LinhaAgenda[]) => linhas.map((l) => l.hora);

describe('LinhaAgenda', () => {
  it('is built from a booking, an unregistered client showing neither id nor picture', () => {
    expect(linhaAgenda(doc('9.5', reserva(9.5, { servicos: ['Corte', 'Barba'], tempo: 1 })))).toEqual({
      hora: '09:30',
      clienteId: 'cli1',
      tempo: '01:00',
      valor: 30,
      servicos: 'Corte; Barba; ',
      clienteNome: 'Ana',
      clienteImagem: 'https://example.com/ana.png',
      clienteTelefone: '16999990000',
      horarioId: '9.5',
      agendamentoIdReferencia: 'ref-9.5',
    });
    const semCadastro = linhaAgenda(doc('14.0', reserva(14, { clienteId: '', servicos: [], tempo: 80 / 60 })))!;
    expect(semCadastro).toMatchObject({ clienteId: '', clienteImagem: '', servicos: '', tempo: '01:20', hora: '14:00' });
    // Keys in the order the details screen is handed them.
    expect(Object.keys(semCadastro)).toEqual([
      'hora',
      'clienteId',
      'tempo',
      'valor',
      'servicos',
      'clienteNome',
      'clienteImagem',
      'clienteTelefone',
      'horarioId',
      'agendamentoIdReferencia',
    ]);
  });

  it.each([
    ['no horario', { horario: null }],
    ['a text horario', { horario: '9.5' }],
    ['no tempo', { tempo: null }],
    ['servicos not a list', { servicos: 'Corte' }],
  ])('leaves out a booking with %s', (_, extra) => {
    expect(linhaAgenda(doc('9.5', reserva(9.5, extra as DocumentData)))).toBeNull();
  });

  it('sorts by the hour text: 24.5 with the early hours, "Invalid Value" after every HH:MM', () => {
    const linhas = [9.5, 14, -1, 10, 24.5].map((h) => linhaAgenda(doc(String(h), reserva(h)))!);
    expect(horas(ordenarLinhas(linhas))).toEqual(['00:30', '09:30', '10:00', '14:00', 'Invalid Value']);
  });

  it.each([
    [new Date(2030, 2, 20), new Date(2030, 4, 1)],
    [new Date(2030, 10, 15), new Date(2031, 0, 1)],
    [new Date(2030, 11, 31), new Date(2031, 1, 1)],
  ])('on %s the last selectable day is %s', (hoje, ultimo) => {
    expect(ultimoDiaSelecionavel(hoje)).toEqual(ultimo);
  });
});

/**
 * Loads the chosen day again until a publication satisfies `check` (a load publishes after a fixed
 * delay, which a slow machine may reach before the day's watch has answered).
 */
async function publicacaoApos(state: AgendaTabState, publicados: Recorder<LinhaAgenda[]>, check: (l: LinhaAgenda[]) => boolean) {
  for (let tentativa = 0; ; tentativa++) {
    const desde = publicados.values.length;
    state.onDaySelected();
    const l = await publicados.next(() => true, { fromIndex: desde });
    if (check(l) || tentativa === 5) return l;
  }
}

describe('AgendaTab', () => {
  it('publishes the shown day sorted, shows changes at the next load, and opens a row', async () => {
    amb.gravar(`${DIA}/9.5`, reserva(9.5));
    amb.gravar(`${DIA}/14.0`, reserva(14));
    amb.gravar(`${DIA}/10.0`, reserva(10, { clienteId: '', clienteNome: 'Sem Cadastro' }));
    amb.gravar(`${DIA}/15.0`, reserva(15, { servicos: null }));
    const navigator = new Navigator();
    const state = createTestState(AgendaTabState, {}, { platform: admin, navigator });
    const publicados = record(state.publicador);
    expect(state.primeiroDia).toEqual(new Date(2030, 2, 20));
    expect(state.ultimoDia).toEqual(new Date(2030, 4, 1));
    expect([state.ano, state.mes, state.dia]).toEqual(['2030', '3', 20]);
    expect(state.calendarController?.selectedDay).toEqual(new Date(2030, 2, 20));

    // The load of the selected day and the start load both publish; each booking is listed once.
    await publicados.next(() => publicados.values.length >= 2);
    await aguardar(() => state.linhas.length === 3);
    expect(horas(await publicacaoApos(state, publicados, (l) => l.length === 3))).toEqual(['09:30', '10:00', '14:00']);
    expect(state.linhas.find((l) => l.hora === '10:00')).toMatchObject({ clienteId: '', clienteImagem: '' });

    // A removal leaves the rows at once; a tap on a position no longer held does nothing.
    amb.gravar(`${DIA}/14.0`, null);
    await aguardar(() => state.linhas.length === 2);
    state.abrirDetalhes(2);
    expect(navigator.routes).toHaveLength(0);
    state.abrirDetalhes(1);
    const route = navigator.top!;
    expect(route.kind).toBe('page');
    const element = route.content as ReactElement<DetalhesAgendamentoScreenProps>;
    expect(element.type).toBe(DetalhesAgendamentoScreen);
    expect(element.props).toMatchObject({ ano: 2030, mes: 3, dia: 20, linha: { horarioId: '10.0' } });

    // A booking added while shown reaches the rows; a new load of the day publishes it.
    amb.gravar(`${DIA}/11.0`, reserva(11));
    await aguardar(() => state.linhas.length === 3);
    const recarregado = await publicacaoApos(state, publicados, (l) => l.length === 3);
    expect(horas(recarregado)).toEqual(['09:30', '10:00', '11:00']);
    disposeTestState(state);
  });

  it('loads another chosen day, and the chosen day again when its week comes back into view', async () => {
    amb.gravar('agendamentos/2030/3/dias/22/16.5', reserva(16.5));
    const state = createTestState(AgendaTabState, {}, { platform: admin });
    const publicados = record(state.publicador);
    const calendario = state.calendarController!;
    calendario.selectDay(new Date(2030, 2, 22));
    const dia22 = await publicacaoApos(state, publicados, (l) => l.length === 1);
    expect(state.dia).toBe(22);
    expect(dia22.map((l) => [l.horarioId, l.hora])).toEqual([['16.5', '16:30']]);

    // Another week shown: nothing loads; back to the chosen day's week: that day loads again.
    expect(calendario.nextWeek()).toBe(true);
    expect(state.linhas).toHaveLength(1);
    expect(calendario.previousWeek()).toBe(true);
    expect(state.linhas).toEqual([]);
    await aguardar(() => state.linhas.length === 1);

    // Disposed: the publisher is closed and the day's watch ended.
    disposeTestState(state);
    expect(publicados.completed).toBe(true);
    expect(state.diaWatch).toBeNull();
  });
});
