// Shared set-up of the booking tests: a real server, signed-in clients and the shop's settings
// written straight into the store.
import { startTestServer, type TestServer } from '../../server/testkit/server';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './node_platform';
import type { Clock, DocumentData, DocumentStore, Platform } from '../platform/types';

export const HORARIOS_TESTE = {
  horaInicial: 9,
  horaFinal: 17,
  inicioAlmoco: 12,
  finalAlmoco: 13,
  horaInicialFDS: 8,
  horaFinalFDS: 11,
  inicioAlmocoFDS: 10,
  finalAlmocoFDS: 10,
};

export const TODOS_OS_DIAS = { '1': true, '2': true, '3': true, '4': true, '5': true, '6': true, '7': true };

/**
 * The instant at which the shop's clock (São Paulo, UTC−3 all year) shows that day and time; the
 * device running the tests may be in any zone.
 */
export function naLoja(ano: number, mes: number, dia: number, hora = 0, minuto = 0, segundo = 0, ms = 0): Date {
  return new Date(Date.UTC(ano, mes - 1, dia, hora + 3, minuto, segundo, ms));
}

/** A clock the test moves by hand. */
export class RelogioTeste implements Clock {
  constructor(public agora: Date) {}
  now(): Date {
    return new Date(this.agora);
  }
}

export interface Ambiente {
  server: TestServer;
  /** A new browser, signed up as a fresh client with a `users/{uid}` document. */
  cliente(email: string, dados?: DocumentData, options?: NodePlatformOptions): Promise<{ platform: NodePlatform; uid: string }>;
  /** Writes a document straight into the store, as the shop's set-up would. */
  gravar(path: string, data: DocumentData | null): void;
  /** Stores the shop's opening hours (HORARIOS_TESTE) and working weekdays (every day), which client bookings must fit. */
  abrirLoja(): void;
  close(): Promise<void>;
}

export async function iniciarAmbiente(env: Record<string, string> = {}): Promise<Ambiente> {
  const server = await startTestServer(env);
  const platforms: NodePlatform[] = [];
  return {
    server,
    async cliente(email, dados, options) {
      const platform = createNodePlatform(server.url, options);
      platforms.push(platform);
      const uid = (await platform.auth.createUserWithEmailAndPassword(email, 'segredo123')).uid;
      if (dados) await platform.documents.writeDocument(`users/${uid}`, dados);
      return { platform, uid };
    },
    gravar(path, data) {
      server.documents.writeUnchecked(path, data);
    },
    abrirLoja() {
      server.documents.writeUnchecked('configuracoes/horariosfuncionamentos', { ...HORARIOS_TESTE });
      server.documents.writeUnchecked('configuracoes/diasDaSemana', { ...TODOS_OS_DIAS });
    },
    async close() {
      for (const p of platforms) p.dispose();
      await server.close();
    },
  };
}


/** The start-time lists published from index `inicio` on, each run of equal lists counted once. */
export function listasPublicadas(valores: readonly { horarios: number[] }[], inicio = 0): number[][] {
  const out: number[][] = [];
  for (const v of valores.slice(inicio)) {
    const ultima = out[out.length - 1];
    if (!ultima || JSON.stringify(ultima) !== JSON.stringify(v.horarios)) out.push(v.horarios);
  }
  return out;
}

/**
 * The same platform, whose store notes each read and watch asked of it ("readDocument path",
 * "watchCollection path", …) and passes it on unchanged.
 */
export function anotandoLeituras<P extends Platform>(platform: P): { platform: P; pedidos: string[] } {
  const pedidos: string[] = [];
  const store = platform.documents;
  const documents = new Proxy(store, {
    get(alvo, nome) {
      const v: unknown = Reflect.get(alvo, nome, alvo);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        if (typeof nome === 'string' && /^(read|watch)/.test(nome)) pedidos.push(`${nome} ${String(args[0])}`);
        return (v as (...a: unknown[]) => unknown).apply(alvo, args);
      };
    },
  }) as DocumentStore;
  return { platform: { ...platform, documents }, pedidos };
}
