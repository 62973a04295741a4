// The free start times of a day and time choice against the real server: today from now on, the
// chosen day, its bookings, the shop's settings followed while the choice is open, the shop's
// clock and time zone, and the retry state when something could not be read or watched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchWithJar, record, waitUntil } from '../testkit/node_platform';
import { Observable, take } from 'rxjs';
import { DocumentClient, watchUrlFor } from '../platform/documents';
import { HttpClient } from '../platform/http';
import { ErrorCodes, PlatformError, type DocumentData, type DocumentStore, type Platform, type PublicConfig, type StoredDocument } from '../platform/types';
import { PublicSettingsClient, defaultPublicConfig } from '../platform/platform';
import { alvoDaReferencia, cancelarAgendamento } from './booking_cancel';
import { salvarAgendamento, type PedidoAgendamento } from './booking_writer';
import { mesmaData, momentoLocal, type DataDia } from './free_times';
import {
  HorariosLivresState,
  pegarConfiguracoes,
  type ConfiguracoesAgenda,
  type HorariosDoDia,
} from './free_times_state';
import { paths } from './schema';
import { HORARIOS_TESTE, RelogioTeste, TODOS_OS_DIAS, iniciarAmbiente, listasPublicadas, naLoja, type Ambiente } from '../testkit/fixtures';

// March 2030: Friday 1, Monday 4 … Sunday 10.
const SEX1 = { ano: 2030, mes: 3, dia: 1 };
const SEG = { ano: 2030, mes: 3, dia: 4 };
const QUA = { ano: 2030, mes: 3, dia: 6 };
const QUI = { ano: 2030, mes: 3, dia: 7 };

const faixa = (de: number, ate: number) => {
  const out: number[] = [];
  for (let h = de; h <= ate; h += 0.5) out.push(h);
  return out;
};
const SEMANA = [...faixa(9, 11.5), ...faixa(13, 17)];
const sem = (lista: number[], ...fora: number[]) => lista.filter((h) => !fora.includes(h));

/**
 * The real store, counting the watches it has open, and able to hold back the next read of a path,
 * or the events of its next watch, until released.
 */
function comPortao(documents: DocumentStore) {
  const aberturas: string[] = [];
  const contagem = { abertas: 0, maximo: 0, colecoes: 0, maximoColecoes: 0 };
  type Portao = { atingido: boolean; liberado: boolean; fila: (() => void)[]; liberar: () => void };
  const portoes = new Map<string, Portao>();
  const acompanhar = <T>(path: string, colecao: boolean, eventos: Observable<T>) =>
    new Observable<T>((sub) => {
      aberturas.push(path);
      contagem.abertas++;
      contagem.maximo = Math.max(contagem.maximo, contagem.abertas);
      if (colecao) contagem.maximoColecoes = Math.max(contagem.maximoColecoes, ++contagem.colecoes);
      const portao = portoes.get(path);
      portoes.delete(path);
      const s = eventos.subscribe({
        next: (v) => {
          if (!portao || portao.liberado) return sub.next(v);
          portao.atingido = true;
          portao.fila.push(() => sub.next(v));
        },
        error: (e) => sub.error(e),
      });
      return () => {
        contagem.abertas--;
        if (colecao) contagem.colecoes--;
        s.unsubscribe();
      };
    });
  const store = new Proxy(documents, {
    get(alvo, chave) {
      if (chave === 'readDocument') {
        return async (path: string) => {
          const portao = portoes.get(path);
          portoes.delete(path);
          if (portao && !portao.liberado) {
            portao.atingido = true;
            await new Promise<void>((r) => portao.fila.push(r));
          }
          return alvo.readDocument(path);
        };
      }
      if (chave === 'watchDocument') return (path: string) => acompanhar(path, false, alvo.watchDocument(path));
      if (chave === 'watchCollection') return (path: string) => acompanhar(path, true, alvo.watchCollection(path));
      const v = Reflect.get(alvo, chave) as unknown;
      return typeof v === 'function' ? v.bind(alvo) : v;
    },
  });
  return {
    store,
    aberturas,
    contagem,
    /** Holds the next read of `path`, or the events of its next watch, until released. */
    reter(path: string) {
      const fila: (() => void)[] = [];
      const portao: Portao = {
        atingido: false,
        liberado: false,
        fila,
        liberar: () => {
          portao.liberado = true;
          for (const f of fila.splice(0)) f();
        },
      };
      portoes.set(path, portao);
      return portao;
    },
  };
}

let amb: Ambiente;
let config: ConfiguracoesAgenda;
const estados: HorariosLivresState[] = [];

async function clienteComRelogio(email: string, agora: Date, config?: PublicConfig) {
  const relogio = new RelogioTeste(agora);
  const c = await amb.cliente(email, { name: email, email, telefone: '1', imagem: '' }, { clock: relogio, config });
  return { ...c, relogio };
}

function novoEstado(platform: Pick<Platform, 'documents' | 'clock' | 'settings'>, servicosIdR = ['corte']) {
  const s = new HorariosLivresState(platform, { servicosIdR, adicionaisIdR: [] });
  estados.push(s);
  return s;
}

const pronto = (data: DataDia) => (v: HorariosDoDia) => !v.calculando && mesmaData(v.data, data);

async function reservar(platform: Parameters<typeof salvarAgendamento>[0], uid: string, data: DataDia, hora: number, servico = 'barba') {
  const pedido: PedidoAgendamento = {
    cliente: { tipo: 'proprio', uid },
    ...data,
    hora,
    servicosIdR: [servico],
    adicionaisIdR: [],
    valorTotal: servico === 'barba' ? 40 : 30,
    tempoTotal: servico === 'barba' ? 1 : 0.5,
  };
  const r = await salvarAgendamento(platform, pedido);
  if (r.status !== 'salvo') throw new Error(`booking not saved: ${JSON.stringify(r)}`);
  return r;
}

beforeAll(async () => {
  amb = await iniciarAmbiente();
  // The server's own clock, which decides what a client may still book: late February 2030, so
  // every March day below lies in the clients' calendars and none of it has passed.
  amb.server.documents.clock.now = () => naLoja(2030, 2, 20, 8, 0).getTime();
  amb.gravar('configuracoes/horariosfuncionamentos', HORARIOS_TESTE);
  amb.gravar('configuracoes/diasDaSemana', TODOS_OS_DIAS);
  amb.gravar('servicos/servicos/servicos/corte', { titulo: 'Corte', valor: 30, tempo: 0.5, descricao: '', imagem: '' });
  amb.gravar('servicos/servicos/servicos/barba', { titulo: 'Barba', valor: 40, tempo: 1, descricao: '', imagem: '' });
  const leitor = await amb.cliente('leitor@example.com');
  config = await pegarConfiguracoes(leitor.platform.documents);
});

afterAll(async () => {
  for (const s of estados) s.dispose();
  await amb?.close();
});

describe('the settings of a day and time choice', () => {
  it('reads the opening hours and the working weekdays', () => {
    expect(config).toEqual({ horarios: HORARIOS_TESTE, diasDaSemana: TODOS_OS_DIAS });
  });
});

describe('HorariosLivresState', () => {
  it('offers today from now on, then the chosen day, and follows its bookings and cancellations', async () => {
    const eu = await clienteComRelogio('eu@example.com', naLoja(2030, 3, 1, 10, 10));
    const outro = await amb.cliente('outro@example.com', { name: 'Outro', email: 'outro@example.com', telefone: '2', imagem: '' });
    const estado = novoEstado(eu.platform);
    const rec = record(estado.saida.stream);
    estado.iniciar();

    expect((await rec.next(pronto(SEX1))).horarios).toEqual([...faixa(10.5, 11.5), ...faixa(13, 17)]);

    estado.validarValor({ ...SEG, diaSemana: 1 });
    expect((await rec.next(pronto(SEG))).horarios).toEqual(SEMANA);
    expect(estado.minutosTotais).toBe(30);

    const reserva = await reservar(outro.platform, outro.uid, SEG, 10);
    let from = rec.values.length;
    expect((await rec.next((v) => pronto(SEG)(v) && !v.horarios.includes(10), { fromIndex: from })).horarios).toEqual(
      sem(SEMANA, 10, 10.5),
    );

    const ref: StoredDocument = await outro.platform.documents.readDocument(`agendamentosreferencia/${reserva.referenciaId}`);
    const cancelado = await cancelarAgendamento(outro.platform, alvoDaReferencia(ref, outro.uid)!);
    expect(cancelado.status).toBe('cancelado');
    from = rec.values.length;
    expect((await rec.next((v) => pronto(SEG)(v) && v.horarios.includes(10), { fromIndex: from })).horarios).toEqual(SEMANA);

    // Choosing the day already shown starts nothing.
    const antes = rec.values.length;
    estado.validarValor(SEG);
    expect(rec.values.length).toBe(antes);
    rec.unsubscribe();
  });

  it('never offers the previous day once another is chosen, and keeps one watch per document', async () => {
    const eu = await clienteComRelogio('troca@example.com', naLoja(2030, 3, 1, 8, 0));
    const portao = comPortao(eu.platform.documents);
    const estado = novoEstado({ documents: portao.store, clock: eu.relogio, settings: eu.platform.settings });
    const rec = record(estado.saida.stream);
    estado.iniciar();
    await rec.next(pronto(SEX1));
    // The two settings, the month's blocked days, the day's blocked hours and bookings, and the
    // catalogue the chosen service lies in.
    expect(portao.contagem.abertas).toBe(6);

    // Wednesday's blocked hours are held back: Wednesday cannot be computed yet.
    const retido = portao.reter('configuracoes/horariosBloqueados/2030/3/dias/6');
    estado.validarValor(QUA);
    await waitUntil(() => retido.atingido);

    const escolha = rec.values.length;
    estado.validarValor(QUI);
    expect(rec.values[escolha]).toEqual({ data: QUI, horarios: [], calculando: true });
    expect((await rec.next(pronto(QUI), { fromIndex: escolha })).horarios).toEqual(SEMANA);

    retido.liberar();
    // Give a faulty state the time to compute Wednesday and publish it.
    await new Promise((r) => setTimeout(r, 300));
    expect(rec.values.slice(escolha).every((v) => mesmaData(v.data, QUI))).toBe(true);
    expect(estado.horariosLivres).toEqual(SEMANA);
    // The settings and the month's blocked days stay watched across the days of a month; the
    // day's blocked hours and bookings are watched for the chosen day only.
    expect(portao.contagem).toMatchObject({ abertas: 6, maximo: 6, colecoes: 2, maximoColecoes: 2 });
    for (const path of [paths.openingHours, paths.weekdays, 'configuracoes/diasBloqueados/2030/3', 'servicos/servicos/servicos']) {
      expect(portao.aberturas.filter((p) => p === path)).toHaveLength(1);
    }
    estado.dispose();
    expect(portao.contagem.abertas).toBe(0);
    rec.unsubscribe();
  });

  it.each([
    ['the opening hours have arrived', paths.openingHours],
    ['the length of the chosen service is seen', 'servicos/servicos/servicos'],
  ])('publishes nothing until %s, then only the list of the settings as they are by then', async (_what, retida) => {
    const eu = await clienteComRelogio(`espera-${retida.length}@example.com`, naLoja(2030, 3, 1, 8, 0));
    const portao = comPortao(eu.platform.documents);
    const estado = novoEstado({ documents: portao.store, clock: eu.relogio, settings: eu.platform.settings });
    const rec = record(estado.saida.stream);
    const retido = portao.reter(retida);
    estado.iniciar();
    await waitUntil(() => retido.atingido);
    // Meanwhile an hour of the day is blocked.
    amb.gravar('configuracoes/horariosBloqueados/2030/3/dias/1', { horarios: [13] });
    try {
      await new Promise((r) => setTimeout(r, 300));
      expect(rec.values.every((v) => v.calculando)).toBe(true);

      const from = rec.values.length;
      retido.liberar();
      expect(await rec.next((v) => !v.calculando)).toEqual({ data: SEX1, horarios: sem(SEMANA, 13), calculando: false });
      await new Promise((r) => setTimeout(r, 300));
      expect(listasPublicadas(rec.values, from)).toEqual([sem(SEMANA, 13)]);
    } finally {
      amb.gravar('configuracoes/horariosBloqueados/2030/3/dias/1', null);
    }
    rec.unsubscribe();
  });

  it('follows the shop\'s settings while open: each change gives the list of the settings now, and no other', async () => {
    const eu = await clienteComRelogio('segue@example.com', naLoja(2030, 3, 1, 8, 0));
    // Monday 18 March 2030.
    const dia = { ano: 2030, mes: 3, dia: 18 };
    const horasDoDia = 'configuracoes/horariosBloqueados/2030/3/dias/18';
    const diasDoMes = 'configuracoes/diasBloqueados/2030/3';
    const NOVA = [...faixa(10, 11.5), ...faixa(13, 15)];
    const BLOQ = sem(NOVA, 13, 13.5);
    const passos: [string, string, DocumentData | null, number[]][] = [
      ['the opening hours change', paths.openingHours, { ...HORARIOS_TESTE, horaInicial: 10, horaFinal: 15 }, NOVA],
      ['two hours of the day are blocked', horasDoDia, { horarios: [13, 13.5] }, BLOQ],
      ['the day is blocked', diasDoMes, { dias: [15, 18] }, []],
      ['the day is released', diasDoMes, { dias: [15] }, BLOQ],
      ['Monday stops being a working day', paths.weekdays, { ...TODOS_OS_DIAS, '1': false }, []],
      ['Monday works again', paths.weekdays, TODOS_OS_DIAS, BLOQ],
      ['the weekdays document is removed', paths.weekdays, null, []],
      ['the weekdays are set again', paths.weekdays, TODOS_OS_DIAS, BLOQ],
      ['the opening hours document is removed (no hours at all, not defaults)', paths.openingHours, null, []],
      ['the opening hours are set again', paths.openingHours, HORARIOS_TESTE, sem(SEMANA, 13, 13.5)],
      ['the blocked hours are released', horasDoDia, null, SEMANA],
    ];
    const estado = novoEstado(eu.platform);
    const rec = record(estado.saida.stream);
    estado.validarValor(dia);
    try {
      expect((await rec.next(pronto(dia))).horarios).toEqual(SEMANA);
      const inicio = rec.values.length - 1;
      for (const [oque, path, dados, esperado] of passos) {
        const from = rec.values.length;
        amb.gravar(path, dados);
        const v = await rec.next((x) => JSON.stringify(x.horarios) === JSON.stringify(esperado), { fromIndex: from }).catch(() => {
          throw new Error(`${oque}: expected ${JSON.stringify(esperado)}, got ${JSON.stringify(rec.values.slice(from))}`);
        });
        expect(v).toEqual({ data: dia, horarios: esperado, calculando: false });
      }
      // Nothing in between: no spinner, no failure, no list of settings that were not stored.
      expect(rec.values.slice(inicio).every((v) => !v.calculando && !v.falha && mesmaData(v.data, dia))).toBe(true);
      expect(listasPublicadas(rec.values, inicio)).toEqual([SEMANA, ...passos.map((p) => p[3])]);
    } finally {
      amb.gravar(paths.openingHours, HORARIOS_TESTE);
      amb.gravar(paths.weekdays, TODOS_OS_DIAS);
      amb.gravar(horasDoDia, null);
      amb.gravar(diasDoMes, null);
    }
    rec.unsubscribe();
  });

  it('follows the chosen service\'s length, and reads it again when the server refused a start time the list offered', async () => {
    amb.gravar('servicos/servicos/servicos/alongado', { titulo: 'Alongado', valor: 30, tempo: 0.5, descricao: '', imagem: '' });
    const eu = await clienteComRelogio('alonga@example.com', naLoja(2030, 3, 1, 8, 0));
    const estado = novoEstado(eu.platform, ['alongado']);
    const rec = record(estado.saida.stream);
    estado.iniciar();
    expect((await rec.next(pronto(SEX1))).horarios).toEqual(SEMANA);
    // An hour long: 11:30 would run into lunch, 17:00 past the last start is still offered.
    let from = rec.values.length;
    amb.gravar('servicos/servicos/servicos/alongado', { titulo: 'Alongado', valor: 30, tempo: 1, descricao: '', imagem: '' });
    expect((await rec.next((v) => !v.calculando && !v.horarios.includes(11.5), { fromIndex: from })).horarios).toEqual(sem(SEMANA, 11.5));
    expect(estado.minutosTotais).toBe(60);
    rec.unsubscribe();

    // A watch that has not told of the change yet: after the refusal the length is read again.
    const atrasado = new Proxy(eu.platform.documents, {
      get(alvo, chave) {
        if (chave === 'watchCollection') {
          return (path: string) => (path === 'servicos/servicos/servicos' ? alvo.watchCollection(path).pipe(take(1)) : alvo.watchCollection(path));
        }
        const v = Reflect.get(alvo, chave) as unknown;
        return typeof v === 'function' ? v.bind(alvo) : v;
      },
    });
    amb.gravar('servicos/servicos/servicos/alongado', { titulo: 'Alongado', valor: 30, tempo: 0.5, descricao: '', imagem: '' });
    const outro = novoEstado({ documents: atrasado, clock: eu.relogio, settings: eu.platform.settings }, ['alongado']);
    const rec2 = record(outro.saida.stream);
    outro.iniciar();
    expect((await rec2.next(pronto(SEX1))).horarios).toEqual(SEMANA);
    amb.gravar('servicos/servicos/servicos/alongado', { titulo: 'Alongado', valor: 30, tempo: 1.5, descricao: '', imagem: '' });
    await new Promise((r) => setTimeout(r, 200));
    expect(outro.horariosLivres).toContain(11);
    from = rec2.values.length;
    await outro.recalcular();
    expect(rec2.values[from]).toMatchObject({ calculando: true });
    expect(outro.horariosLivres).toEqual(sem(SEMANA, 11, 11.5));
    rec2.unsubscribe();
  });

  it('cuts today at the shop clock of each computation', async () => {
    const eu = await clienteComRelogio('relogio@example.com', naLoja(2030, 3, 8, 14, 20));
    const outro = await amb.cliente('outro-relogio@example.com', { name: 'Outro', email: 'x@example.com', telefone: '2', imagem: '' });
    const hoje = { ano: 2030, mes: 3, dia: 8 };
    const estado = novoEstado(eu.platform);
    const rec = record(estado.saida.stream);
    estado.iniciar();
    expect((await rec.next(pronto(hoje))).horarios).toEqual(faixa(14.5, 17));

    eu.relogio.agora = naLoja(2030, 3, 8, 15, 10);
    const from = rec.values.length;
    await reservar(outro.platform, outro.uid, hoje, 16, 'corte');
    expect((await rec.next((v) => pronto(hoje)(v) && !v.horarios.includes(16), { fromIndex: from })).horarios).toEqual(
      sem(faixa(15.5, 17), 16),
    );
    rec.unsubscribe();
  });

  it('computes today again at the half hour, so a start time that has passed leaves the list', async () => {
    const eu = await clienteComRelogio('meiahora@example.com', naLoja(2030, 3, 11, 10, 29, 59, 800));
    const hoje = { ano: 2030, mes: 3, dia: 11 };
    const estado = novoEstado(eu.platform);
    const rec = record(estado.saida.stream);
    estado.iniciar();
    expect((await rec.next(pronto(hoje))).horarios).toEqual([...faixa(10.5, 11.5), ...faixa(13, 17)]);
    // The clock passes 10:30 and nothing else happens: the timer alone computes the day again.
    const from = rec.values.length;
    eu.relogio.agora = naLoja(2030, 3, 11, 10, 30, 1);
    expect((await rec.next(pronto(hoje), { fromIndex: from, timeoutMs: 5000 })).horarios).toEqual([...faixa(11, 11.5), ...faixa(13, 17)]);
    estado.dispose();
    rec.unsubscribe();
  });

  it.each([
    // 15:10 UTC is 12:10 of Friday 1 March in São Paulo and 00:10 of Saturday 2 March in Tokyo.
    ['America/Sao_Paulo', { ano: 2030, mes: 3, dia: 1 }, faixa(13, 17)],
    ['Asia/Tokyo', { ano: 2030, mes: 3, dia: 2 }, faixa(8, 11)],
    // A zone this runtime does not know: the device's own clock (UTC here), 15:10 of Friday.
    ['Nowhere/Unknown', { ano: 2030, mes: 3, dia: 1 }, faixa(15.5, 17)],
  ] as const)('takes today and now in the shop time zone %s, whatever zone the device is in', async (zona, hoje, esperado) => {
    const eu = await clienteComRelogio(`zona-${zona.replace('/', '-')}@example.com`, new Date(Date.UTC(2030, 2, 1, 15, 10)), {
      ...defaultPublicConfig,
      shopTimeZone: zona,
    });
    const estado = novoEstado(eu.platform);
    expect(estado.hoje).toEqual(hoje);
    const rec = record(estado.saida.stream);
    estado.iniciar();
    expect((await rec.next(pronto(hoje))).horarios).toEqual(esperado);
    rec.unsubscribe();
  });

  it('reports a chosen service that no longer exists instead of any start time, by its title once seen', async () => {
    const eu = await clienteComRelogio('falha-sem-servico@example.com', naLoja(2030, 3, 1, 8, 0));
    const estado = novoEstado(eu.platform, ['apagado']);
    const rec = record(estado.saida.stream);
    estado.iniciar();
    expect(await rec.next((v) => !v.calculando)).toEqual({
      data: SEX1,
      horarios: [],
      calculando: false,
      itemRemovido: { id: 'apagado', adicional: false, titulo: undefined },
    });
    // Written again, it is followed at once.
    const from = rec.values.length;
    amb.gravar('servicos/servicos/servicos/apagado', { titulo: 'Pezinho', valor: 30, tempo: 0.5, descricao: '', imagem: '' });
    expect(await rec.next((v) => !v.calculando && v.itemRemovido === undefined, { fromIndex: from })).toEqual({ data: SEX1, horarios: SEMANA, calculando: false });
    const depois = rec.values.length;
    amb.gravar('servicos/servicos/servicos/apagado', null);
    expect((await rec.next((v) => v.itemRemovido !== undefined, { fromIndex: depois })).itemRemovido).toEqual({ id: 'apagado', adicional: false, titulo: 'Pezinho' });
    rec.unsubscribe();
  });

  it('offers no start time, but a failure to retry, for settings that cannot be watched (the session has ended)', async () => {
    const caso = 'sem-sessao';
    const eu = await clienteComRelogio(`falha-${caso}@example.com`, naLoja(2030, 3, 1, 8, 0));
    const estado = novoEstado(eu.platform, ['corte']);
    await eu.platform.auth.signOut();
    const rec = record(estado.saida.stream);
    estado.iniciar();
    expect(await rec.next((v) => !v.calculando)).toEqual({ data: SEX1, horarios: [], calculando: false, falha: true });

    // Once the cause is gone, "Tentar novamente" offers the day.
    await eu.platform.auth.signInWithEmailAndPassword(`falha-${caso}@example.com`, 'segredo123');
    const from = rec.values.length;
    estado.tentarNovamente();
    expect(rec.values[from]).toMatchObject({ calculando: true });
    expect(await rec.next((v) => !v.calculando, { fromIndex: from })).toEqual({ data: SEX1, horarios: SEMANA, calculando: false });
    rec.unsubscribe();
  });

  it('turns the list shown into the retry state when the settings stop being watched, and follows them again after a retry', async () => {
    const email = 'cai@example.com';
    const eu = await clienteComRelogio(email, naLoja(2030, 3, 1, 8, 0));
    const estado = novoEstado(eu.platform);
    const rec = record(estado.saida.stream);
    estado.iniciar();
    expect((await rec.next(pronto(SEX1))).horarios).toEqual(SEMANA);

    // The session ends (signed out elsewhere, expired): the server ends the settings' watches.
    let from = rec.values.length;
    await eu.platform.auth.signOut();
    expect(await rec.next((v) => !v.calculando, { fromIndex: from })).toEqual({ data: SEX1, horarios: [], calculando: false, falha: true });

    await eu.platform.auth.signInWithEmailAndPassword(email, 'segredo123');
    from = rec.values.length;
    estado.tentarNovamente();
    expect((await rec.next((v) => !v.calculando, { fromIndex: from })).horarios).toEqual(SEMANA);
    try {
      from = rec.values.length;
      amb.gravar(paths.openingHours, { ...HORARIOS_TESTE, horaFinal: 14 });
      expect((await rec.next((v) => !v.horarios.includes(15), { fromIndex: from })).horarios).toEqual([...faixa(9, 11.5), ...faixa(13, 14)]);
    } finally {
      amb.gravar(paths.openingHours, HORARIOS_TESTE);
    }
    rec.unsubscribe();
  });

  it("offers nothing until the shop's time zone is read: a failed read gives the retry state, and then the day is the shop's", async () => {
    // 15:10 UTC is 00:10 of Saturday 2 March in Tokyo.
    const agora = new Date(Date.UTC(2030, 2, 1, 15, 10));
    const eu = await clienteComRelogio('zona-lida@example.com', agora);
    let down = true;
    const settings = new PublicSettingsClient(async () => {
      if (down) throw new PlatformError(ErrorCodes.network, 'Could not reach the server.', 0);
      return { ...defaultPublicConfig, shopTimeZone: 'Asia/Tokyo' };
    });
    const mudancas: DataDia[] = [];
    const estado = new HorariosLivresState(
      { documents: eu.platform.documents, clock: eu.relogio, settings },
      { servicosIdR: ['corte'], adicionaisIdR: [], aoMudarHoje: (d) => mudancas.push(d) },
    );
    estados.push(estado);
    try {
      const rec = record(estado.saida.stream);
      estado.iniciar();
      expect(await rec.next((v) => !v.calculando)).toMatchObject({ horarios: [], falha: true });
      down = false;
      estado.tentarNovamente();
      const sab = { ano: 2030, mes: 3, dia: 2 };
      expect((await rec.next(pronto(sab))).horarios).toEqual(faixa(8, 11));
      expect(estado.hoje).toEqual(sab);
      // Until then "today" was the device's; the calendar is told only when the two differ.
      const local = momentoLocal(agora);
      expect(mudancas).toEqual(mesmaData(local, sab) ? [] : [sab]);
      rec.unsubscribe();
    } finally {
      settings.dispose();
    }
  });

  it('gives the retry state, not a spinner, when this browser cannot watch at all', async () => {
    const eu = await clienteComRelogio('sem-socket@example.com', naLoja(2030, 3, 1, 8, 0));
    // The real client, signed in, with no WebSocket: every watch fails as it opens.
    const semSocket = new DocumentClient({
      http: new HttpClient({ baseUrl: amb.server.url, fetch: fetchWithJar(eu.platform.jar) }),
      watchUrl: watchUrlFor(amb.server.url),
    });
    const estado = novoEstado({ documents: semSocket, clock: eu.relogio, settings: eu.platform.settings });
    const rec = record(estado.saida.stream);
    estado.iniciar();
    const falha = { data: SEX1, horarios: [], calculando: false, falha: true };
    expect(await rec.next((v) => !v.calculando)).toEqual(falha);
    const from = rec.values.length;
    estado.tentarNovamente();
    expect(await rec.next((v) => !v.calculando, { fromIndex: from })).toEqual(falha);
    rec.unsubscribe();
  });

  it('ends its watch and its stream on dispose', async () => {
    const eu = await clienteComRelogio('fim@example.com', naLoja(2030, 3, 1, 8, 0));
    const outro = await amb.cliente('outro-fim@example.com', { name: 'Outro', email: 'f@example.com', telefone: '2', imagem: '' });
    const estado = novoEstado(eu.platform);
    const rec = record(estado.saida.stream);
    estado.iniciar();
    await rec.next(pronto(SEX1));
    estado.dispose();
    expect(rec.completed).toBe(true);
    const n = rec.values.length;
    await reservar(outro.platform, outro.uid, SEX1, 13, 'corte');
    estado.validarValor(SEG);
    expect(rec.values.length).toBe(n);
  });
});
