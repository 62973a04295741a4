import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record } from '../platform/node_testing';
import { Observable } from 'rxjs';
import type { Clock, CollectionSnapshot, DocumentStore, PublicConfig, ReadOptions, StoredDocument } from '../platform/types';
import { defaultPublicConfig } from '../platform/platform';
import { alvoDaReferencia, cancelarAgendamento } from './booking_cancel';
import { salvarAgendamento, type PedidoAgendamento } from './booking_writer';
import { mesmaData, type DataDia } from './free_times';
import { HorariosLivresState, pegarConfiguracoes, type ConfiguracoesAgenda, type HorariosDoDia } from './free_times_state';
import { HORARIOS_TESTE, RelogioTeste, TODOS_OS_DIAS, aguardar, iniciarAmbiente, naLoja, type Ambiente } from './test_fixtures';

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

/** The real store with a gate that can hold the next read of one path, counting open watches. */
function comPortao(documents: DocumentStore) {
  const leituras: string[] = [];
  const contagem = { abertas: 0, maximo: 0 };
  const portoes = new Map<string, { atingido: boolean; liberar: () => void; espera: Promise<void> }>();
  const store = new Proxy(documents, {
    get(alvo, chave) {
      if (chave === 'readDocument') {
        return async (path: string) => {
          leituras.push(path);
          const p = portoes.get(path);
          if (p) {
            portoes.delete(path);
            p.atingido = true;
            await p.espera;
          }
          return alvo.readDocument(path);
        };
      }
      if (chave === 'watchCollection') {
        return (path: string, options?: ReadOptions) =>
          new Observable<CollectionSnapshot>((sub) => {
            contagem.abertas++;
            contagem.maximo = Math.max(contagem.maximo, contagem.abertas);
            const s = alvo.watchCollection(path, options).subscribe(sub);
            return () => {
              contagem.abertas--;
              s.unsubscribe();
            };
          });
      }
      const v = Reflect.get(alvo, chave) as unknown;
      return typeof v === 'function' ? v.bind(alvo) : v;
    },
  });
  return {
    store,
    leituras,
    contagem,
    /** Holds the next read of `path` until released. */
    reter(path: string) {
      let liberar!: () => void;
      const espera = new Promise<void>((r) => (liberar = r));
      const p = { atingido: false, liberar, espera };
      portoes.set(path, p);
      return p;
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

function novoEstado(platform: { documents: DocumentStore; clock: Clock }, servicosIdR = ['corte']) {
  const s = new HorariosLivresState(platform, { ...config, servicosIdR, adicionaisIdR: [] });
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
    valorTotal: 40,
    tempoTotal: servico === 'barba' ? 1 : 0.5,
  };
  const r = await salvarAgendamento(platform, pedido);
  if (r.status !== 'salvo') throw new Error(`booking not saved: ${JSON.stringify(r)}`);
  return r;
}

beforeAll(async () => {
  amb = await iniciarAmbiente();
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

  it('discards the run in flight when another day is chosen and never offers the previous day', async () => {
    const eu = await clienteComRelogio('troca@example.com', naLoja(2030, 3, 1, 8, 0));
    const portao = comPortao(eu.platform.documents);
    const estado = novoEstado({ documents: portao.store, clock: eu.relogio });
    const rec = record(estado.saida.stream);
    estado.iniciar();
    await rec.next(pronto(SEX1));

    const retido = portao.reter('configuracoes/diasBloqueados/2030/3');
    estado.validarValor(QUA);
    await aguardar(() => retido.atingido);

    const escolha = rec.values.length;
    estado.validarValor(QUI);
    expect(rec.values[escolha]).toEqual({ data: QUI, horarios: [], calculando: true });
    expect((await rec.next(pronto(QUI), { fromIndex: escolha })).horarios).toEqual(SEMANA);

    retido.liberar();
    // Give a faulty run the time to read on and publish.
    await new Promise((r) => setTimeout(r, 300));
    expect(rec.values.slice(escolha).every((v) => mesmaData(v.data, QUI))).toBe(true);
    expect(portao.leituras).not.toContain('configuracoes/horariosBloqueados/2030/3/dias/6');
    expect(estado.horariosLivres).toEqual(SEMANA);
    expect(portao.contagem).toEqual({ abertas: 1, maximo: 1 });
    estado.dispose();
    expect(portao.contagem.abertas).toBe(0);
    rec.unsubscribe();
  });

  it('publishes only the latest run of the day', async () => {
    const eu = await clienteComRelogio('ultima@example.com', naLoja(2030, 3, 1, 8, 0));
    const outro = await amb.cliente('outro2@example.com', { name: 'Outro', email: 'o2@example.com', telefone: '2', imagem: '' });
    const portao = comPortao(eu.platform.documents);
    const estado = novoEstado({ documents: portao.store, clock: eu.relogio });
    const rec = record(estado.saida.stream);
    estado.iniciar();
    estado.validarValor(QUI);
    await rec.next(pronto(QUI));

    // The run started by the first booking is held; the second booking's run overtakes it.
    const retido = portao.reter('configuracoes/diasBloqueados/2030/3');
    await reservar(outro.platform, outro.uid, QUI, 9, 'corte');
    await aguardar(() => retido.atingido);
    const from = rec.values.length;
    await reservar(outro.platform, outro.uid, QUI, 15, 'corte');
    const esperado = sem(SEMANA, 9, 15);
    expect((await rec.next((v) => pronto(QUI)(v) && !v.horarios.includes(15), { fromIndex: from })).horarios).toEqual(esperado);

    const depois = rec.values.length;
    retido.liberar();
    await new Promise((r) => setTimeout(r, 300));
    expect(rec.values.length).toBe(depois);
    expect(estado.horariosLivres).toEqual(esperado);
    rec.unsubscribe();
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

  it.each([
    ['a chosen service that no longer exists', 'sem-servico'],
    ['blocks that cannot be read (the session has ended)', 'sem-sessao'],
  ] as const)('offers no start time, but a failure to retry, for %s', async (_what, caso) => {
    const eu = await clienteComRelogio(`falha-${caso}@example.com`, naLoja(2030, 3, 1, 8, 0));
    const estado = novoEstado(eu.platform, caso === 'sem-servico' ? ['apagado'] : ['corte']);
    if (caso === 'sem-sessao') await eu.platform.auth.signOut();
    const rec = record(estado.saida.stream);
    estado.iniciar();
    expect(await rec.next((v) => !v.calculando)).toEqual({ data: SEX1, horarios: [], calculando: false, falha: true });

    // Once the cause is gone, "Tentar novamente" offers the day.
    if (caso === 'sem-servico') amb.gravar('servicos/servicos/servicos/apagado', { titulo: 'De volta', valor: 30, tempo: 0.5, descricao: '', imagem: '' });
    else await eu.platform.auth.signInWithEmailAndPassword(`falha-${caso}@example.com`, 'segredo123');
    const from = rec.values.length;
    estado.tentarNovamente();
    expect(rec.values[from]).toMatchObject({ calculando: true });
    expect(await rec.next((v) => !v.calculando, { fromIndex: from })).toEqual({ data: SEX1, horarios: SEMANA, calculando: false });
    rec.unsubscribe();
  });

  it('publishes an empty list for every day when the weekdays were never set', async () => {
    const eu = await clienteComRelogio('semdias@example.com', naLoja(2030, 3, 1, 8, 0));
    const estado = new HorariosLivresState(eu.platform, { ...config, diasDaSemana: undefined, servicosIdR: ['corte'], adicionaisIdR: [] });
    estados.push(estado);
    const rec = record(estado.saida.stream);
    estado.iniciar();
    expect((await rec.next(pronto(SEX1))).horarios).toEqual([]);
    estado.validarValor(SEG);
    expect((await rec.next(pronto(SEG))).horarios).toEqual([]);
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
