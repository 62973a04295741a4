import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record } from '../platform/node_testing';
import { Observable } from 'rxjs';
import type { Clock, CollectionSnapshot, DocumentStore, ReadOptions, StoredDocument } from '../platform/types';
import { alvoDaReferencia, cancelarAgendamento } from './booking_cancel';
import { salvarAgendamento, type PedidoAgendamento } from './booking_writer';
import { mesmaData, type DataDia } from './free_times';
import { HorariosLivresState, pegarConfiguracoes, type ConfiguracoesAgenda, type HorariosDoDia } from './free_times_state';
import { HORARIOS_TESTE, RelogioTeste, TODOS_OS_DIAS, aguardar, iniciarAmbiente, type Ambiente } from './test_fixtures';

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

async function clienteComRelogio(email: string, agora: Date) {
  const relogio = new RelogioTeste(agora);
  const c = await amb.cliente(email, { name: email, email, telefone: '1', imagem: '' }, { clock: relogio });
  return { ...c, relogio };
}

function novoEstado(platform: { documents: DocumentStore; clock: Clock }, relogio?: 'cadaExecucao' | 'naCriacao') {
  const s = new HorariosLivresState(platform, { ...config, servicosIdR: ['corte'], adicionaisIdR: [], relogio });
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
    const eu = await clienteComRelogio('eu@example.com', new Date(2030, 2, 1, 10, 10));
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
    const eu = await clienteComRelogio('troca@example.com', new Date(2030, 2, 1, 8, 0));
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
    const eu = await clienteComRelogio('ultima@example.com', new Date(2030, 2, 1, 8, 0));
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

  it.each([
    ['cadaExecucao', 8, faixa(15.5, 17)],
    ['naCriacao', 11, faixa(14.5, 17)],
  ] as const)('reads the clock for the past-time cut %s', async (modo, dia, esperado) => {
    const eu = await clienteComRelogio(`relogio-${modo}@example.com`, new Date(2030, 2, dia, 14, 20));
    const outro = await amb.cliente(`outro-${modo}@example.com`, { name: 'Outro', email: 'x@example.com', telefone: '2', imagem: '' });
    const hoje = { ano: 2030, mes: 3, dia };
    const estado = novoEstado(eu.platform, modo);
    const rec = record(estado.saida.stream);
    estado.iniciar();
    expect((await rec.next(pronto(hoje))).horarios).toEqual(faixa(14.5, 17));

    eu.relogio.agora = new Date(2030, 2, dia, 15, 10);
    const from = rec.values.length;
    const tomado = 16;
    await reservar(outro.platform, outro.uid, hoje, tomado, 'corte');
    expect((await rec.next((v) => pronto(hoje)(v) && !v.horarios.includes(tomado), { fromIndex: from })).horarios).toEqual(
      sem(esperado, tomado),
    );
    rec.unsubscribe();
  });

  it('publishes an empty list for every day when the weekdays were never set', async () => {
    const eu = await clienteComRelogio('semdias@example.com', new Date(2030, 2, 1, 8, 0));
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
    const eu = await clienteComRelogio('fim@example.com', new Date(2030, 2, 1, 8, 0));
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
