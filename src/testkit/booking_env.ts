// Test set-up of the booking on behalf of clients: a real server, administrators (optionally with a
// clock of their own), client accounts, the shop's settings written straight into the store, and a
// navigation stack laid out as the console leaves it.
import { startTestServer, type TestServer } from '../../server/testkit/server';
import { Navigator, dialogRoute, pageRoute, type Route } from '../platform/navigator';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { createTestState, disposeTestState, type ScreenState, type ScreenStateClass } from '../platform/screen_state';
import type { Clock, DocumentData, DocumentStore } from '../platform/types';
import { LoginRoutes } from '../admin/screens/login_screen';

export const SENHA = 'senha-forte-123';

export interface AmbienteAdmin {
  server: TestServer;
  /** A new browser signed in as a new administrator. */
  admin(clock?: Clock): Promise<NodePlatform>;
  /** A new client account with its `users/{uid}` document; gives the uid. */
  cliente(dados: DocumentData): Promise<string>;
  /** Writes (or, with null, deletes) a document past the access rules; watchers are told. */
  gravar(path: string, data: DocumentData | null): void;
  ler(path: string): DocumentData | undefined;
  /** The documents of a collection, read past the access rules. */
  consultar(path: string): { id: string; data: DocumentData }[];
  /** A screen state mounted and started; disposed by `close`. */
  montar<P, S extends ScreenState<P>>(
    type: ScreenStateClass<P, S>,
    props: NoInfer<P>,
    options: { platform: NodePlatform; navigator?: Navigator; route?: Route<unknown> | null; onRedraw?: () => void },
  ): S;
  close(): Promise<void>;
}

let contas = 0;

export async function iniciarAmbienteAdmin(): Promise<AmbienteAdmin> {
  const server = await startTestServer();
  const platforms: NodePlatform[] = [];
  const estados: ScreenState<unknown>[] = [];
  const novaConta = async (clock?: Clock) => {
    const platform = createNodePlatform(server.url, { clock });
    platforms.push(platform);
    const email = `conta${++contas}-${Date.now()}@example.com`;
    const user = await platform.auth.createUserWithEmailAndPassword(email, SENHA);
    return { platform, uid: user.uid, email };
  };
  return {
    server,
    async admin(clock) {
      const c = await novaConta(clock);
      server.documents.writeUnchecked(`admins/${c.uid}`, {});
      return c.platform;
    },
    async cliente(dados) {
      const c = await novaConta();
      server.documents.writeUnchecked(`users/${c.uid}`, { email: c.email, ...dados });
      return c.uid;
    },
    gravar: (path, data) => server.documents.writeUnchecked(path, data),
    ler: (path) => server.documents.get(path),
    consultar: (path) => server.documents.query(path),
    montar(type, props, options) {
      const state = createTestState(type, props, { navigator: new Navigator(), ...options });
      estados.push(state as ScreenState<unknown>);
      return state;
    },
    async close() {
      for (const s of estados) disposeTestState(s);
      for (const p of platforms) p.dispose();
      await server.close();
    },
  };
}

/** The console with the client option dialog open above it, as the agenda's add button leaves them. */
export function pilhaDoConsole(): { navigator: Navigator; console: Route<unknown>; opcao: Route<unknown> } {
  const navigator = new Navigator();
  const console = pageRoute(null, { name: LoginRoutes.adminHome });
  void navigator.push(console);
  const opcao = dialogRoute(null, { name: 'opcao-cliente' });
  void navigator.push(opcao);
  return { navigator, console, opcao };
}

/** Pushes a stand-in route (the screen a state is drawn in) and gives it. */
export function empilhar(navigator: Navigator, name: string): Route<unknown> {
  const route = pageRoute(null, { name });
  void navigator.push(route);
  return route;
}

/** A document store that counts the collection watches it opens (and still opens them all). */
export function contarWatches(documents: DocumentStore): { documents: DocumentStore; abertos: string[] } {
  const abertos: string[] = [];
  const contado: DocumentStore = new Proxy(documents, {
    get(target, prop, receiver) {
      if (prop === 'watchCollection') {
        return (path: string, options?: Parameters<DocumentStore['watchCollection']>[1]) => {
          abertos.push(path);
          return target.watchCollection(path, options);
        };
      }
      const v = Reflect.get(target, prop, receiver) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return { documents: contado, abertos };
}

/** The same platform with another document store in its place. */
export function comDocumentos<T extends object>(platform: T, documents: DocumentStore): T {
  return Object.create(platform, { documents: { value: documents, enumerable: true } }) as T;
}
