// The blocks the editors store are the blocks the booking flows honour: a day or an interval
// blocked through the editors' states, as a client's free start times then see them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record } from '../../testkit/node_platform';
import { createTestState, disposeTestState, type ScreenState, type ScreenStateClass } from '../../platform/screen_state';
import type { Platform } from '../../platform/types';
import { mesmaData, type DataDia } from '../../shared/free_times';
import { HorariosLivresState, pegarConfiguracoes, type HorariosDoDia } from '../../shared/free_times_state';
import { HORARIOS_TESTE, RelogioTeste, TODOS_OS_DIAS } from '../../testkit/fixtures';
import { startBlocTestEnv, waitUntil, type BlocTestEnv } from '../../testkit/bloc_env';
import { contaComRelogio, navegadorDaTela } from '../../testkit/bloqueios';
import { DiasBloqueioScreenState } from './screen/dias_bloqueio_screen';
import { HorariosBloqueioScreenState } from './screen/horarios_bloqueio_screen';
import { DiasBloqueadosTileState } from './tiles/dias_bloqueados_tile';
import { HorariosBloqueadosTileState } from './tiles/horarios_bloqueados_tile';

let env: BlocTestEnv;
let admin: Platform;
let cliente: Platform;
const abertos: { dispose(): void }[] = [];

// The administrator works in March 2031; the client books from 1 March 2031 on.
// 5 March 2031 is a Wednesday, 6 March a Thursday.
const QUA: DataDia = { ano: 2031, mes: 3, dia: 5 };
const QUI: DataDia = { ano: 2031, mes: 3, dia: 6 };
const faixa = (de: number, ate: number) => {
  const out: number[] = [];
  for (let h = de; h <= ate; h += 0.5) out.push(h);
  return out;
};
const SEMANA = [...faixa(9, 11.5), ...faixa(13, 17)];

beforeAll(async () => {
  env = await startBlocTestEnv();
  env.writeUnchecked('configuracoes/horariosfuncionamentos', HORARIOS_TESTE);
  env.writeUnchecked('configuracoes/diasDaSemana', TODOS_OS_DIAS);
  env.writeUnchecked('servicos/servicos/servicos/corte', { titulo: 'Corte', valor: 30, tempo: 0.5, descricao: '', imagem: '' });
  env.writeUnchecked('servicos/servicos/servicos/barba', { titulo: 'Barba', valor: 40, tempo: 1, descricao: '', imagem: '' });
  admin = (await contaComRelogio(env, new Date(2031, 2, 1, 9))).platform;
  cliente = (await contaComRelogio(env, new Date(2031, 2, 1, 8), { admin: false })).platform;
});
afterAll(async () => {
  for (const a of abertos) a.dispose();
  await env?.close();
});

/** The client's free start times of `data` for the given services, as a day and time choice shows them. */
async function horariosDoCliente(data: DataDia, servico = 'corte'): Promise<number[]> {
  const config = await pegarConfiguracoes(cliente.documents);
  const estado = new HorariosLivresState(
    { documents: cliente.documents, clock: new RelogioTeste(new Date(2031, 2, 1, 8)), settings: cliente.settings },
    { ...config, servicosIdR: [servico], adicionaisIdR: [] },
  );
  abertos.push(estado);
  const rec = record(estado.saida.stream);
  estado.validarValor(data);
  const v = await rec.next((x: HorariosDoDia) => !x.calculando && mesmaData(x.data, data));
  rec.unsubscribe();
  estado.dispose();
  return v.horarios;
}

function editor<S extends ScreenState>(type: ScreenStateClass<Record<string, never>, S>): S {
  const s = createTestState(type, {}, { platform: admin, ...navegadorDaTela() });
  abertos.push({ dispose: () => disposeTestState(s) });
  return s;
}

describe('blocks as the booking flows see them', () => {
  it('a blocked day offers no start time, the other days keep theirs, and a release gives them back', async () => {
    expect(await horariosDoCliente(QUA)).toEqual(SEMANA);

    const dias = editor(DiasBloqueioScreenState);
    expect([dias.ano, dias.mes?.valorMes]).toEqual(['2031', 3]);
    dias.validarDia(5);
    expect(await dias.bloquearDia()).toBe(true);
    expect(await horariosDoCliente(QUA)).toEqual([]);
    expect(await horariosDoCliente(QUI)).toEqual(SEMANA);

    // A second day of the month joins the list, in the order of the days' texts.
    dias.validarDia(15);
    expect(await dias.bloquearDia()).toBe(true);
    expect(env.read('configuracoes/diasBloqueados/2031/3')).toEqual({ dias: [15, 5] });
    expect(await horariosDoCliente(QUA)).toEqual([]);

    const lista = createTestState(DiasBloqueadosTileState, { ano: 2031 }, { platform: admin, ...navegadorDaTela() });
    await waitUntil(() => lista.linhas.length === 2, 'the two rows');
    expect(await lista.liberarDia(lista.linhas.find((l) => l.dia === 5)!)).toBe(true);
    expect(await horariosDoCliente(QUA)).toEqual(SEMANA);
    disposeTestState(lista);
  });

  it('blocked hours are not offered, and a longer service does not run into them', async () => {
    const horas = editor(HorariosBloqueioScreenState);
    horas.validarDia(6);
    const opcao = (lista: 'listaHorariosIniciais' | 'listaHorariosFinais', t: string) =>
      horas[lista].find((o) => o.apresentacao === t)!;
    horas.validarHoraInicial(opcao('listaHorariosIniciais', '14:00'));
    horas.validarHoraFinal(opcao('listaHorariosFinais', '15:00'));
    expect(await horas.bloquearIntervalo()).toBe(true);
    expect(env.read('configuracoes/horariosBloqueados/2031/3/dias/6')).toEqual({ horarios: [14, 14.5, 15] });

    const livres = [...faixa(9, 11.5), 13, 13.5, ...faixa(15.5, 17)];
    expect(await horariosDoCliente(QUI)).toEqual(livres);
    // A one-hour service cannot start at 13:30, whose second half hour is blocked.
    expect(await horariosDoCliente(QUI, 'barba')).toEqual(livres.filter((h) => h !== 11.5 && h !== 13.5));
    expect(await horariosDoCliente(QUA)).toEqual(SEMANA);

    const lista = createTestState(HorariosBloqueadosTileState, { ano: 2031 }, { platform: admin, ...navegadorDaTela() });
    await waitUntil(() => lista.linhas.length === 1, 'the row');
    expect(await lista.liberarIntervalo(lista.linhas[0])).toBe(true);
    expect(await horariosDoCliente(QUI)).toEqual(SEMANA);
    disposeTestState(lista);
  });
});
