// Test fixtures of the settings editors: administrators whose device clock is fixed or whose session
// is gone, the dialogs on top of a navigator and their buttons, and a store whose next commit can be
// held back.
import type { ReactElement } from 'react';
import type { AlertDialogProps } from '../platform/dialogs';
import { Navigator, pageRoute, type Route } from '../platform/navigator';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { createTestState, type ScreenState, type ScreenStateClass } from '../platform/screen_state';
import type { DocumentStore, Platform } from '../platform/types';
import { RelogioTeste } from './fixtures';
import { PASSWORD, startBlocTestEnv, type BlocTestEnv } from './bloc_env';

let contas = 0;

/** A new browser whose clock reads `agora`, signed in to a new account; an administrator unless told. */
export async function contaComRelogio(
  env: BlocTestEnv,
  agora: Date,
  { admin = true }: { admin?: boolean } = {},
): Promise<{ platform: NodePlatform; uid: string }> {
  const platform = createNodePlatform(env.server.url, { clock: new RelogioTeste(agora) });
  const email = `bloqueios${++contas}-${Date.now()}@example.com`;
  const { uid } = await platform.auth.createUserWithEmailAndPassword(email, PASSWORD);
  if (admin) env.writeUnchecked(`admins/${uid}`, {});
  return { platform, uid };
}

/** A navigator holding the console and the screen's page, as when the screen was opened. */
export function navegadorDaTela(): { navigator: Navigator; route: Route<unknown> } {
  const navigator = new Navigator();
  void navigator.push(pageRoute(null, { name: 'console' }));
  const route = pageRoute(null, { name: 'tela' });
  void navigator.push(route);
  return { navigator, route };
}

export interface DialogoAberto {
  route: Route<unknown>;
  title: unknown;
  content: unknown;
  labels: unknown[];
}

/** The dialog on top of the stack, or undefined when the top is not a dialog. */
export function dialogoNoTopo(navigator: Navigator): DialogoAberto | undefined {
  const top = navigator.top;
  if (top?.kind !== 'dialog') return undefined;
  const props = (top.content as ReactElement<AlertDialogProps>).props;
  return { route: top, title: props.title, content: props.content, labels: (props.actions ?? []).map((a) => a.label) };
}

/** Presses the button of the top dialog with that label, as a tap would. */
export function pressionar(navigator: Navigator, label: string): void {
  const top = navigator.top;
  if (top?.kind !== 'dialog') throw new Error(`No dialog on top to press "${label}" in`);
  const action = (top.content as ReactElement<AlertDialogProps>).props.actions?.find((a) => a.label === label);
  if (!action) throw new Error(`The dialog has no button "${label}"`);
  const close = (result?: unknown) => void top.close(result);
  if (action.onClick) action.onClick(close);
  else close(action.value);
}

/**
 * Presses "Sim" on the question on top, checks that nothing takes the question away while its
 * change runs ("Não" and the back action do nothing), and waits for the dialog that tells the
 * outcome; gives that dialog. `fim` is the promise of the action that asked.
 */
export async function responderSim(navigator: Navigator, fim: Promise<void>): Promise<DialogoAberto> {
  const pergunta = navigator.top;
  pressionar(navigator, 'Sim');
  pressionar(navigator, 'Não');
  navigator.maybePop();
  if (!pergunta?.isActive) throw new Error('The question went away while its change ran');
  await fim;
  const resultado = dialogoNoTopo(navigator);
  if (!resultado || resultado.route === pergunta) throw new Error('No dialog tells the outcome');
  return resultado;
}

/** The platform with its store's operations in `trocas` replaced (each given the real store). */
function comDocumentos(platform: Platform, trocas: Partial<{ [K in keyof DocumentStore]: (real: DocumentStore) => DocumentStore[K] }>): Platform {
  const documents = new Proxy(platform.documents, {
    get(alvo, chave) {
      const troca = trocas[chave as keyof DocumentStore];
      if (troca) return troca(alvo);
      const v = Reflect.get(alvo, chave) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(alvo) : v;
    },
  });
  const outra: Platform = Object.create(platform) as Platform;
  Object.defineProperty(outra, 'documents', { value: documents });
  return outra;
}

/**
 * The platform with a store whose next commit waits until `soltar` is called; `retido` tells
 * when that commit has been reached.
 */
export function comCommitRetido(platform: Platform) {
  let soltar!: () => void;
  const espera = new Promise<void>((r) => (soltar = r));
  const estado = { retido: false, commits: 0 };
  let primeiro = true;
  const retida = comDocumentos(platform, {
    commit: (real) => async (ops) => {
      estado.commits++;
      if (primeiro) {
        primeiro = false;
        estado.retido = true;
        await espera;
      }
      return real.commit(ops);
    },
  });
  return { platform: retida, estado, soltar };
}

/**
 * The platform with a store whose collection reads wait until `soltar` is called; `pendentes`
 * lists the paths of the reads asked for and not yet answered.
 */
export function comLeiturasRetidas(platform: Platform) {
  let soltar!: () => void;
  const espera = new Promise<void>((r) => (soltar = r));
  const pendentes: string[] = [];
  const retida = comDocumentos(platform, {
    readCollection: (real) => async (path, options) => {
      pendentes.push(path);
      await espera;
      pendentes.splice(pendentes.indexOf(path), 1);
      return real.readCollection(path, options);
    },
  });
  return { platform: retida, pendentes, soltar };
}

/**
 * An administrator's browser, signed out so that its reads of the settings are refused (as on a
 * lost session); `entrar` signs it in again.
 */
export async function administradorSemSessao(env: BlocTestEnv): Promise<{ platform: NodePlatform; entrar: () => Promise<void> }> {
  const { platform, email } = await env.admin();
  await platform.auth.signOut();
  return { platform, entrar: async () => void (await platform.auth.signInWithEmailAndPassword(email, PASSWORD)) };
}

/** The test server with an administrator whose clock reads `agora`. */
export async function ambienteComAdministrador(agora: Date): Promise<{ env: BlocTestEnv; admin: NodePlatform }> {
  const env = await startBlocTestEnv();
  try {
    return { env, admin: (await contaComRelogio(env, agora)).platform };
  } catch (e) {
    await env.close();
    throw e;
  }
}

/** A blocked-list card's state for `ano`, on a navigator holding the console and the screen. */
export function abrirCartao<S extends ScreenState<{ ano: number }>>(tipo: ScreenStateClass<{ ano: number }, S>, ano: number, platform: Platform) {
  const { navigator, route } = navegadorDaTela();
  const state = createTestState(tipo, { ano }, { platform, navigator, route });
  return { state, navigator };
}
