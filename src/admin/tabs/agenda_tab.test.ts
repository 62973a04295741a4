import type { ReactElement } from 'react';
import { Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../../platform/navigator';
import { createNodePlatform, record, waitUntil, type NodePlatform } from '../../testkit/node_platform';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import type { CollectionSnapshot, DocumentData, Platform } from '../../platform/types';
import { iniciarAmbiente, RelogioTeste, type Ambiente } from '../../testkit/fixtures';
import { DetalhesAgendamentoScreen, type DetalhesAgendamentoScreenProps } from '../configuracoes/screen/detalhes_agendamento_screen';
import { AgendaTabState, linhaAgenda, ordenarLinhas, ultimoDiaSelecionavel, type AgendaPublicada, type LinhaAgenda } from './agenda_tab';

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
    // Only a stored "" says so: a booking whose client id is missing or mistyped keeps its picture.
    const { clienteId: _semId, ...semId } = reserva(15);
    for (const d of [semId, reserva(15, { clienteId: 7 })]) {
      expect(linhaAgenda(doc('15.0', d))).toMatchObject({ clienteId: '', clienteImagem: 'https://example.com/ana.png' });
    }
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

type Publicado = AgendaPublicada;

/** The details screen the last tap opened: its row and day. */
function detalhesAbertos(navigator: Navigator) {
  const route = navigator.top!;
  expect(route.kind).toBe('page');
  const element = route.content as ReactElement<DetalhesAgendamentoScreenProps>;
  expect(element.type).toBe(DetalhesAgendamentoScreen);
  return { route, props: element.props };
}

/** A tab on the test's day, with every publication recorded. */
function abrirAgenda(platform: NodePlatform = admin) {
  const navigator = new Navigator();
  void navigator.push(pageRoute(null, { name: 'console' }));
  const state = createTestState(AgendaTabState, {}, { platform, navigator });
  const publicados = record(state.publicador.stream);
  /** The first publication after `desde` that satisfies `check`. */
  const publicacao = (check: (p: Publicado) => boolean, desde = 0) => publicados.next(check, { fromIndex: desde });
  return { navigator, state, publicados, publicacao };
}

describe('AgendaTab', () => {
  it('publishes a spinner at once, then every change of the day sorted, and an empty day only once its watch says so', async () => {
    const dia = 'agendamentos/2030/3/dias/20';
    for (const id of (await admin.documents.readCollection(dia)).map((d) => d.id)) amb.gravar(`${dia}/${id}`, null);
    const { state, publicados, publicacao } = abrirAgenda();
    expect(state.primeiroDia).toEqual(new Date(2030, 2, 20));
    expect(state.ultimoDia).toEqual(new Date(2030, 4, 1));
    expect(state.calendarController?.selectedDay).toEqual(new Date(2030, 2, 20));
    // The load of today publishes the loading day at once: no "empty" before the watch answered.
    expect(publicados.values[0]).toEqual({ ano: '2030', mes: '3', dia: 20, estado: 'carregando', linhas: [] });
    await publicacao((p) => p.estado === 'pronto' && p.linhas.length === 0);

    // Every change is published at once, always in start-time order; a booking that cannot be
    // listed is left out.
    const cases: [string, DocumentData | null, string[]][] = [
      ['10.0', reserva(10, { clienteId: '', clienteNome: 'Sem Cadastro' }), ['10:00']],
      ['9.5', reserva(9.5), ['09:30', '10:00']],
      ['14.0', reserva(14), ['09:30', '10:00', '14:00']],
      ['15.0', reserva(15, { servicos: null }), ['09:30', '10:00', '14:00']],
      ['9.5', reserva(9.5, { clienteNome: 'Ana Maria' }), ['09:30', '10:00', '14:00']],
      ['10.0', null, ['09:30', '14:00']],
    ];
    for (const [id, data, esperado] of cases) {
      const desde = publicados.values.length;
      amb.gravar(`${DIA}/${id}`, data);
      const p = await publicacao(() => true, desde);
      expect(horas(p.linhas)).toEqual(esperado);
    }
    expect(state.linhas.find((l) => l.horarioId === '9.5')?.clienteNome).toBe('Ana Maria');
    for (const id of ['9.5', '14.0', '15.0']) amb.gravar(`${DIA}/${id}`, null);
    expect(await publicacao((p) => p.linhas.length === 0, publicados.values.length - 1)).toMatchObject({ estado: 'pronto' });
    disposeTestState(state);
  });

  it('opens the booking of the card tapped, whatever moved meanwhile, and nothing for a card whose booking is gone', async () => {
    amb.gravar(`${DIA}/11.0`, reserva(11, { clienteNome: 'Ana', agendamentoIdReferencia: 'ref-ana' }));
    amb.gravar(`${DIA}/12.0`, reserva(12, { clienteNome: 'Bruno', clienteId: 'cli2', agendamentoIdReferencia: 'ref-bruno' }));
    const { navigator, state, publicacao } = abrirAgenda();
    const desenhado = await publicacao((p) => p.estado === 'pronto' && p.linhas.some((l) => l.horarioId === '12.0'));
    const [ana, bruno] = ['11.0', '12.0'].map((id) => desenhado.linhas.find((l) => l.horarioId === id)!);

    // An earlier booking arrives: every card moves one place down; a tap on Bruno's card opens Bruno.
    amb.gravar(`${DIA}/8.0`, reserva(8, { clienteNome: 'Caio', agendamentoIdReferencia: 'ref-caio' }));
    await waitUntil(() => state.linhas[0]?.horarioId === '8.0');
    expect(state.abrirDetalhes(bruno, desenhado)).toBe(true);
    const { route, props } = detalhesAbertos(navigator);
    expect(props).toMatchObject({ ano: 2030, mes: 3, dia: 20, linha: { horarioId: '12.0', clienteNome: 'Bruno', agendamentoIdReferencia: 'ref-bruno' } });
    // While it is open, a second tap opens no second screen.
    expect(state.abrirDetalhes(ana, desenhado)).toBe(false);
    route.close();

    // Ana's time freed and taken by Davi: Ana's card opens nothing, neither does a removed booking's.
    amb.gravar(`${DIA}/11.0`, reserva(11, { clienteNome: 'Davi', clienteId: 'cli3', agendamentoIdReferencia: 'ref-davi' }));
    amb.gravar(`${DIA}/12.0`, null);
    await waitUntil(() => state.linhas.some((l) => l.clienteNome === 'Davi') && !state.linhas.some((l) => l.horarioId === '12.0'));
    const antes = navigator.routes.length;
    expect(state.abrirDetalhes(ana, desenhado)).toBe(false);
    expect(state.abrirDetalhes(bruno, desenhado)).toBe(false);
    // A card drawn for another day opens nothing on this one.
    const davi = state.linhas.find((l) => l.clienteNome === 'Davi')!;
    expect(state.abrirDetalhes(davi, { ano: '2030', mes: '3', dia: 21 })).toBe(false);
    expect(navigator.routes).toHaveLength(antes);
    for (const id of ['8.0', '11.0']) amb.gravar(`${DIA}/${id}`, null);
    disposeTestState(state);
  });

  it('re-tapping the shown day keeps its cards and their taps; another day loads afresh, and its week coming back loads nothing new', async () => {
    amb.gravar(`${DIA}/16.0`, reserva(16, { clienteNome: 'Eva', agendamentoIdReferencia: 'ref-eva' }));
    amb.gravar('agendamentos/2030/3/dias/22/16.5', reserva(16.5, { clienteNome: 'Fabi' }));
    const { navigator, state, publicados, publicacao } = abrirAgenda();
    const hoje = await publicacao((p) => p.estado === 'pronto' && p.linhas.some((l) => l.clienteNome === 'Eva'));
    const eva = hoje.linhas.find((l) => l.clienteNome === 'Eva')!;
    const watch = state.diaWatch;

    // The day already shown, tapped again: published as it stands, and a tap at once opens Eva.
    let desde = publicados.values.length;
    state.onDaySelected();
    expect(publicados.values.slice(desde)).toEqual([expect.objectContaining({ dia: 20, estado: 'pronto', linhas: hoje.linhas })]);
    expect(state.diaWatch).toBe(watch);
    expect(state.abrirDetalhes(eva, hoje)).toBe(true);
    expect(detalhesAbertos(navigator).props.linha).toMatchObject({ clienteNome: 'Eva', horarioId: '16.0' });
    navigator.top!.close();

    // Another day: the spinner at once, then that day's rows; today's cards open nothing there.
    const calendario = state.calendarController!;
    desde = publicados.values.length;
    calendario.selectDay(new Date(2030, 2, 22));
    state.onDaySelected();
    expect(publicados.values[desde]).toEqual({ ano: '2030', mes: '3', dia: 22, estado: 'carregando', linhas: [] });
    const dia22 = await publicacao((p) => p.estado === 'pronto', desde);
    expect(dia22.linhas.map((l) => [l.horarioId, l.hora, l.clienteNome])).toEqual([['16.5', '16:30', 'Fabi']]);
    expect(state.abrirDetalhes(eva, hoje)).toBe(false);
    // Today's watch has ended: a change there reaches nothing.
    desde = publicados.values.length;
    amb.gravar(`${DIA}/16.0`, null);
    amb.gravar('agendamentos/2030/3/dias/22/17.0', reserva(17));
    expect(horas((await publicacao((p) => p.linhas.length === 2, desde)).linhas)).toEqual(['16:30', '17:00']);
    expect(publicados.values.slice(desde).every((p) => p.dia === 22)).toBe(true);

    // Another week shown and back: the chosen day stays as it is, with its cards.
    const watch22 = state.diaWatch;
    expect(calendario.nextWeek()).toBe(true);
    expect(calendario.previousWeek()).toBe(true);
    expect(state.diaWatch).toBe(watch22);
    expect(horas(state.linhas)).toEqual(['16:30', '17:00']);
    amb.gravar('agendamentos/2030/3/dias/22/17.0', null);

    // Disposed: the publisher is closed and the day's watch ended.
    disposeTestState(state);
    expect(publicados.completed).toBe(true);
    expect(state.diaWatch).toBeNull();
  });

  it('says the day could not be loaded when its watch is refused, and loads it again when it is tapped', async () => {
    const convidado = createNodePlatform(amb.server.url, { clock: new RelogioTeste(HOJE) });
    try {
      const { state, publicados, publicacao } = abrirAgenda(convidado);
      expect(await publicacao((p) => p.estado !== 'carregando')).toEqual({ ano: '2030', mes: '3', dia: 20, estado: 'falha', linhas: [] });
      const desde = publicados.values.length;
      state.onDaySelected();
      expect(publicados.values[desde]).toMatchObject({ estado: 'carregando' });
      await publicacao((p) => p.estado === 'falha', desde);
      disposeTestState(state);
    } finally {
      convidado.dispose();
    }
  });
  /**
   * The administrator's browser with the first event of each day's watch held back until the
   * test lets it through, and every read of a collection counted.
   */
  function retido() {
    const eventos: Array<() => void> = [];
    const leituras: string[] = [];
    const documents = admin.documents;
    const platform: Platform = {
      ...admin,
      documents: Object.assign(Object.create(documents) as typeof documents, {
        watchCollection: (path: string) =>
          new Observable<CollectionSnapshot>((sub) => {
            let solto = false;
            const fila: CollectionSnapshot[] = [];
            eventos.push(() => {
              solto = true;
              for (const snap of fila.splice(0)) sub.next(snap);
            });
            const s = documents.watchCollection(path).subscribe({
              next: (snap) => (solto ? sub.next(snap) : fila.push(snap)),
              error: (e) => sub.error(e),
            });
            return () => s.unsubscribe();
          }),
        readCollection: (path: string, options?: { orderBy?: string }) => {
          leituras.push(path);
          return documents.readCollection(path, options);
        },
      }),
    };
    return { platform, leituras, soltarEventos: () => eventos.splice(0).forEach((f) => f()) };
  }

  it("draws a busy day from its watch's first event, and reads nothing itself", async () => {
    amb.gravar(`${DIA}/14.0`, reserva(14, { clienteNome: 'Bia' }));
    amb.gravar(`${DIA}/9.0`, reserva(9, { clienteNome: 'Caio' }));
    const r = retido();
    const { navigator, state, publicados, publicacao } = abrirAgenda({ ...admin, ...r.platform } as NodePlatform);
    try {
      // Until the watch answers, the day loads.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(publicados.values.map((p) => p.estado)).toEqual(['carregando']);
      // A booking made meanwhile comes with the watch's first event.
      amb.gravar(`${DIA}/10.0`, reserva(10, { clienteNome: 'Davi' }));
      r.soltarEventos();
      const pronto = await publicacao((p) => p.estado === 'pronto' && p.linhas.length === 3);
      expect(pronto.linhas.map((l) => [l.hora, l.clienteNome])).toEqual([
        ['09:00', 'Caio'],
        ['10:00', 'Davi'],
        ['14:00', 'Bia'],
      ]);
      expect(state.abrirDetalhes(pronto.linhas[2], pronto)).toBe(true);
      expect(detalhesAbertos(navigator).props.linha).toMatchObject({ clienteNome: 'Bia', horarioId: '14.0' });
      navigator.top!.close();
      expect(r.leituras).toEqual([]);
    } finally {
      disposeTestState(state);
      for (const h of ['9.0', '10.0', '14.0']) amb.gravar(`${DIA}/${h}`, null);
    }
  });

  it('says a day is empty only once its watch says so', async () => {
    const r = retido();
    const vazio = abrirAgenda({ ...admin, ...r.platform } as NodePlatform);
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(vazio.publicados.values.map((p) => p.estado)).toEqual(['carregando']);
      r.soltarEventos();
      expect(await vazio.publicacao((p) => p.estado === 'pronto')).toMatchObject({ estado: 'pronto', linhas: [] });
    } finally {
      disposeTestState(vazio.state);
    }
  });
});
