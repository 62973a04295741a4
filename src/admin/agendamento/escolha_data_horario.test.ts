// The day and time choices of both booking paths against the real server: the same free start
// times for both, cut at the shop's clock, the watched day's bookings and blocks, the confirmation
// opened with the listed day and the tapped time, and the way back when that time was taken or
// has passed meanwhile.
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../testkit/node_platform';
import { record } from '../../testkit/node_platform';
import { MENSAGEM_HORARIO_INDISPONIVEL } from '../../shared/booking_writer';
import { mesmaData, type DataDia } from '../../shared/free_times';
import type { HorariosDoDia } from '../../shared/free_times_state';
import { HORARIOS_TESTE, RelogioTeste, TODOS_OS_DIAS, listasPublicadas, naLoja } from '../../testkit/fixtures';
import { AgendamentoScreenState, type AgendamentoScreenProps } from './comCadastro/agendamento_screen';
import { DetalhesAgendamentoScreen as ConfirmacaoCadastrado } from './comCadastro/detalhes_agendamento_screen';
import { DataHorarioScreenState, type DataHorarioScreenProps } from './data_horario_screen';
import { RESULTADO_INDISPONIVEL, type EscolhaDataHorarioProps, type EscolhaDataHorarioState } from './escolha_data_horario';
import { DetalhesAgendamentoScreen as ConfirmacaoSemCadastro } from './semCadastro/detalhes_agendamento_screen';
import { empilhar, iniciarAmbienteAdmin, pilhaDoConsole, type AmbienteAdmin } from '../../testkit/booking_env';

let amb: AmbienteAdmin;
let relogio: RelogioTeste;
let admin: NodePlatform;

/** Wednesday 6 March 2030, 14:20 at the shop. */
const CRIACAO = naLoja(2030, 3, 6, 14, 20);
const HOJE: DataDia = { ano: 2030, mes: 3, dia: 6 };
const QUINTA: DataDia = { ano: 2030, mes: 3, dia: 7 };
const SABADO: DataDia = { ano: 2030, mes: 3, dia: 9 };

const faixa = (de: number, ate: number) => Array.from({ length: Math.round((ate - de) / 0.5) + 1 }, (_, i) => de + i * 0.5);
/** A working day's start times for the 45 minutes chosen: 11:30 is dropped, its second half hour is lunch. */
const diaUtil = [...faixa(9, 11), ...faixa(13, 17)];

const agendamento = (horario: number, tempo: number) => ({
  clienteId: '',
  clienteNome: 'Outro',
  clienteImagem: '',
  clienteTelefone: '',
  agendamentoIdReferencia: 'ref',
  data: '',
  horario,
  tempo,
  valor: 10,
  servicos: ['Corte'],
});

beforeAll(async () => {
  amb = await iniciarAmbienteAdmin();
  relogio = new RelogioTeste(CRIACAO);
  admin = await amb.admin(relogio);
  amb.gravar('configuracoes/horariosfuncionamentos', HORARIOS_TESTE);
  // Sundays closed.
  amb.gravar('configuracoes/diasDaSemana', { ...TODOS_OS_DIAS, '7': false });
  amb.gravar('servicos/servicos/servicos/corte', { titulo: 'Corte', valor: 30, tempo: 0.5, descricao: '', imagem: '' });
  amb.gravar('servicos/adicionais/servicos/toalha', { titulo: 'Toalha', valor: 5, tempo: 0.25, descricao: '', imagem: '' });
  amb.gravar('agendamentos/2030/3/dias/6/15.0', agendamento(15, 1));
  amb.gravar('configuracoes/horariosBloqueados/2030/3/dias/7', { horarios: [10, 10.5] });
});

afterAll(async () => {
  await amb?.close();
});

const base = (): EscolhaDataHorarioProps => ({
  servicosIdR: ['corte'],
  adicionaisIdR: ['toalha'],
});

const caminhos = [
  {
    nome: 'registered client',
    montar: (navigator: ReturnType<typeof pilhaDoConsole>['navigator'], outros: Partial<EscolhaDataHorarioProps> = {}) =>
      amb.montar(AgendamentoScreenState, { ...base(), ...outros, clienteIdR: 'cliente-1', petIdR: '' } satisfies AgendamentoScreenProps, {
        platform: admin,
        navigator,
        route: empilhar(navigator, 'agendamento'),
      }),
    confirmacao: ConfirmacaoCadastrado,
    carregados: { clienteIdR: 'cliente-1', petIdR: '' },
  },
  {
    nome: 'unregistered client',
    montar: (navigator: ReturnType<typeof pilhaDoConsole>['navigator'], outros: Partial<EscolhaDataHorarioProps> = {}) =>
      amb.montar(
        DataHorarioScreenState,
        { ...base(), ...outros, nomeCliente: 'Ana ', telefoneCliente: '169', nomePet: '' } satisfies DataHorarioScreenProps,
        { platform: admin, navigator, route: empilhar(navigator, 'data-horario') },
      ),
    confirmacao: ConfirmacaoSemCadastro,
    carregados: { nomeCliente: 'Ana ', telefoneCliente: '169', nomePet: '', especie: undefined },
  },
];

const pronto = (data: DataDia) => (v: HorariosDoDia) => !v.calculando && mesmaData(v.data, data);
let extras = 0;

describe.each(caminhos)('day and time choice for a $nome', ({ montar, confirmacao, carregados }) => {
  it('offers the free start times of the chosen day and opens the confirmation with that day and time', async () => {
    relogio.agora = CRIACAO;
    const { navigator } = pilhaDoConsole();
    const state: EscolhaDataHorarioState<EscolhaDataHorarioProps> = montar(navigator);
    const tela = navigator.top!;
    const saida = record(state.saidaStream);

    // The calendar: today to the first day of the month after next.
    expect([state.primeiroDia, state.ultimoDia]).toEqual([new Date(2030, 2, 6), new Date(2030, 4, 1)]);

    // Today: nothing before 14:30, and 15:00-16:00 booked; 45 minutes need two free half hours,
    // so 14:30 goes too. The last start stays: the service may run past it.
    expect((await saida.next(pronto(HOJE))).horarios).toEqual([16, 16.5, 17]);
    relogio.agora = naLoja(2030, 3, 6, 16, 50);

    // Thursday, with 10:00 and 10:30 blocked (9:30 is dropped: its second half hour is blocked).
    state.validarValor(new Date(2030, 2, 7));
    expect((await saida.next(pronto(QUINTA))).horarios).toEqual([9, 11, ...faixa(13, 17)]);

    // Saturday works weekend hours; Sunday is closed.
    state.validarValor(new Date(2030, 2, 9));
    expect((await saida.next(pronto(SABADO))).horarios).toEqual(faixa(8, 11));
    state.validarValor(new Date(2030, 2, 10));
    expect((await saida.next(pronto({ ano: 2030, mes: 3, dia: 10 }))).horarios).toEqual([]);

    // Today chosen again: cut at the clock of now, 16:50.
    state.validarValor(new Date(2030, 2, 6));
    const hoje = await saida.next(pronto(HOJE), { fromIndex: saida.values.length });
    expect(hoje.horarios).toEqual([17]);

    // A tap hands on the listed day and the tapped time.
    state.validarValor(new Date(2030, 2, 7));
    const quinta = await saida.next(pronto(QUINTA), { fromIndex: saida.values.length });
    void state.escolherHorario(quinta.data, 13.5);
    const rota = navigator.top!;
    const elemento = rota.content as ReactElement<Record<string, unknown>>;
    expect(elemento.type).toBe(confirmacao);
    expect(elemento.props).toMatchObject({ dia: 7, mes: 3, ano: 2030, hora: 13.5, servicosIdR: ['corte'], adicionaisIdR: ['toalha'] });
    for (const [k, v] of Object.entries(carregados)) expect(elemento.props[k]).toBe(v);

    // The confirmation comes back because the time was taken: the message shows over the list.
    rota.close(RESULTADO_INDISPONIVEL);
    await rota.popped;
    await Promise.resolve();
    expect(navigator.top).toBe(tela);
    expect(state.scaffold.currentSnackBar?.options.content).toBe(MENSAGEM_HORARIO_INDISPONIVEL);
    saida.unsubscribe();
  });

  it('goes back to the service choice when a chosen extra is deleted, while the day is shown or from the confirmation', async () => {
    relogio.agora = CRIACAO;
    const ids = [`espuma${++extras}`, `espuma${++extras}`];
    for (const id of ids) amb.gravar(`servicos/adicionais/servicos/${id}`, { titulo: 'Espuma', valor: 4, tempo: 0.25, descricao: '', imagem: '' });
    for (const [i, id] of ids.entries()) {
      const { navigator } = pilhaDoConsole();
      const state: EscolhaDataHorarioState<EscolhaDataHorarioProps> = montar(navigator, { adicionaisIdR: [id] });
      const tela = navigator.top!;
      const saida = record(state.saidaStream);
      const hoje = await saida.next(pronto(HOJE));
      // The first time the list is shown; the second time a confirmation is open above it.
      const rota = i === 1 ? (void state.escolherHorario(hoje.data, hoje.horarios[0]), navigator.top!) : undefined;
      amb.gravar(`servicos/adicionais/servicos/${id}`, null);
      const removido = { itemRemovido: { id, adicional: true, titulo: 'Espuma' } };
      if (rota) rota.close(removido);
      expect(await tela.popped).toEqual(removido);
      saida.unsubscribe();
    }
  });

  it('computes the day again when the server refused a start time that has passed', async () => {
    relogio.agora = CRIACAO;
    const { navigator } = pilhaDoConsole();
    const state: EscolhaDataHorarioState<EscolhaDataHorarioProps> = montar(navigator);
    const saida = record(state.saidaStream);
    const hoje = await saida.next(pronto(HOJE));
    expect(hoje.horarios).toEqual([16, 16.5, 17]);

    // 16:30 is tapped at 16:40, before any half hour of the clock was reached on screen.
    relogio.agora = naLoja(2030, 3, 6, 16, 40);
    void state.escolherHorario(hoje.data, 16.5);
    const rota = navigator.top!;
    const from = saida.values.length;
    rota.close(RESULTADO_INDISPONIVEL);
    expect((await saida.next(pronto(HOJE), { fromIndex: from })).horarios).toEqual([17]);
    expect(state.scaffold.currentSnackBar?.options.content).toBe(MENSAGEM_HORARIO_INDISPONIVEL);
    saida.unsubscribe();
  });
});

describe('day and time choice watching its day', () => {
  it('takes a booking made meanwhile off the list and gives its times back once it is cancelled', async () => {
    relogio.agora = CRIACAO;
    const { navigator } = pilhaDoConsole();
    const state = caminhos[1].montar(navigator);
    const saida = record(state.saidaStream);
    state.validarValor(new Date(2030, 2, 8));
    const sexta = { ano: 2030, mes: 3, dia: 8 };
    expect((await saida.next(pronto(sexta))).horarios).toEqual(diaUtil);

    amb.gravar('agendamentos/2030/3/dias/8/13.0', agendamento(13, 0.5));
    const tomado = await saida.next((v) => pronto(sexta)(v) && !v.horarios.includes(13));
    // 13:00 is taken and nothing else: 45 minutes from 11:00 and from 13:30 still fit.
    expect(tomado.horarios).toEqual(diaUtil.filter((h) => h !== 13));

    amb.gravar('agendamentos/2030/3/dias/8/13.0', null);
    expect((await saida.next((v) => pronto(sexta)(v) && v.horarios.includes(13), { fromIndex: saida.values.indexOf(tomado) + 1 })).horarios).toEqual(diaUtil);
    saida.unsubscribe();
  });

  it('computes from the stored settings and follows a change of hours and a blocked hour', async () => {
    relogio.agora = CRIACAO;
    const { navigator } = pilhaDoConsole();
    const props: AgendamentoScreenProps = { ...base(), clienteIdR: 'cliente-1', petIdR: '' };
    const state = amb.montar(AgendamentoScreenState, props, { platform: admin, navigator, route: empilhar(navigator, 'agendamento') });
    const saida = record(state.saidaStream);
    const sexta = { ano: 2030, mes: 3, dia: 15 };
    const escolha = saida.values.length;
    state.validarValor(new Date(2030, 2, 15));
    try {
      expect((await saida.next(pronto(sexta))).horarios).toEqual(diaUtil);

      amb.gravar('configuracoes/horariosfuncionamentos', { ...HORARIOS_TESTE, horaInicial: 10, horaFinal: 15 });
      const novas = [10, 10.5, 11, 13, 13.5, 14, 14.5, 15];
      expect((await saida.next((v) => JSON.stringify(v.horarios) === JSON.stringify(novas))).data).toEqual(sexta);
      // 14:00 blocked: 13:30 goes too, its second half hour is blocked.
      amb.gravar('configuracoes/horariosBloqueados/2030/3/dias/15', { horarios: [14] });
      const bloqueado = [10, 10.5, 11, 13, 14.5, 15];
      await saida.next((v) => JSON.stringify(v.horarios) === JSON.stringify(bloqueado));
      // Never a list of other hours, nor one between the stored changes.
      const depois = saida.values.slice(escolha);
      expect(depois.every((v) => mesmaData(v.data, sexta) && !v.falha)).toBe(true);
      expect(listasPublicadas(depois.filter((v) => !v.calculando))).toEqual([diaUtil, novas, bloqueado]);
    } finally {
      amb.gravar('configuracoes/horariosfuncionamentos', HORARIOS_TESTE);
      amb.gravar('configuracoes/horariosBloqueados/2030/3/dias/15', null);
    }
    saida.unsubscribe();
  });
});
