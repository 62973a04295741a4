import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record } from '../../testkit/node_platform';
import { LatestValueStream, type StreamEvent } from '../../platform/streams';
import type { DocumentStore } from '../../platform/types';
import { EMAIL_MESSAGE, LoginValidators, PASSWORD_MESSAGE } from '../validators/login_validators';
import { LoginBloc, LoginState } from './login_bloc';
import { PASSWORD, startBlocTestEnv, waitUntil, type BlocTestEnv } from '../../testkit/bloc_env';

let env: BlocTestEnv;
beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  await env?.close();
});

const value = <T>(v: T): StreamEvent<T> => ({ kind: 'value', value: v });
const error = (message: string): StreamEvent<never> => ({ kind: 'error', error: message });

describe('LoginValidators', () => {
  it.each([
    ['validateEmail', 'ana', error(EMAIL_MESSAGE)],
    ['validateEmail', 'a@', value('a@')],
    ['validateEmail', '@', value('@')],
    ['validateEmail', '', error(EMAIL_MESSAGE)],
    ['validatePassword', '123', error(PASSWORD_MESSAGE)],
    ['validatePassword', '1234', value('1234')],
    ['validatePassword', '    ', value('    ')],
  ] as const)('%s turns %j into %j', (rule, text, expected) => {
    const s = new LatestValueStream<string>();
    const r = record(s.events.pipe(LoginValidators[rule]));
    s.add(text);
    expect(r.values).toEqual([expected]);
    r.unsubscribe();
  });

  it('keeps the stream going after an invalid text', () => {
    const s = new LatestValueStream<string>();
    const r = record(s.events.pipe(LoginValidators.validateEmail));
    for (const t of ['a', 'a@b', 'ab']) s.add(t);
    expect(r.values).toEqual([error(EMAIL_MESSAGE), value('a@b'), error(EMAIL_MESSAGE)]);
    expect(r.completed).toBe(false);
  });
});

describe('LoginBloc fields', () => {
  it('gives outSubmitValid only once both fields were valid, errors for invalid texts, never false', () => {
    const bloc = new LoginBloc(env.browser());
    const submit = record(bloc.outSubmitValid);
    bloc.changeEmail('ana@x');
    bloc.changePassword('12');
    expect(submit.values).toEqual([error(PASSWORD_MESSAGE)]);
    bloc.changePassword('1234');
    expect(submit.values.slice(1)).toEqual([value(true)]);
    bloc.changeEmail('ana');
    expect(submit.values.slice(2)).toEqual([error(EMAIL_MESSAGE)]);
    // A valid text in the other field gives true again (the e-mail's last valid value counts).
    bloc.changePassword('12345');
    expect(submit.values.slice(3)).toEqual([value(true)]);
    bloc.changeEmail('ana@y');
    expect(submit.values.slice(4)).toEqual([value(true)]);

    // A view read later starts from the latest texts.
    const later = record(bloc.outSubmitValid);
    expect(later.values).toEqual([value(true)]);
    const email = record(bloc.outEmail);
    expect(email.values).toEqual([value('ana@y')]);
    bloc.dispose();
    expect(submit.completed).toBe(true);
  });

  it('gives nothing before both fields have a value', () => {
    const bloc = new LoginBloc(env.browser());
    const submit = record(bloc.outSubmitValid);
    bloc.changeEmail('ana@x');
    expect(submit.values).toEqual([]);
    bloc.dispose();
  });
});

describe('LoginBloc state', () => {
  it('publishes IDLE for nobody signed in, and nothing before the service answered', async () => {
    const bloc = new LoginBloc(env.browser());
    const states = record(bloc.outState);
    expect(states.values).toEqual([]);
    await states.next((s) => s === LoginState.IDLE);
    expect(states.values).toEqual([LoginState.IDLE]);
    bloc.dispose();
  });

  it('recognises a signed-in client and a signed-in administrator without a login', async () => {
    const client = await env.client();
    const admin = await env.admin();
    const clientBloc = new LoginBloc(client.platform);
    const adminBloc = new LoginBloc(admin.platform);
    const clientStates = record(clientBloc.outState);
    const adminStates = record(adminBloc.outState);
    await clientStates.next();
    await adminStates.next();
    expect(clientStates.values).toEqual([LoginState.SUCCESSUSER]);
    expect(adminStates.values).toEqual([LoginState.SUCCESSADMIN]);
    expect(await adminBloc.verifyPrivileges({ uid: admin.uid, email: null, displayName: null, photoURL: null, phoneNumber: null })).toBe(true);
    expect(await adminBloc.verifyPrivileges({ uid: client.uid, email: null, displayName: null, photoURL: null, phoneNumber: null })).toBe(false);
    clientBloc.dispose();
    adminBloc.dispose();
  });

  it('makes an administrator a client when the administrator read fails', async () => {
    const admin = await env.admin();
    // Documents read by a browser without the session: the server refuses `admins/{uid}`.
    const guestDocuments = env.browser().documents;
    const bloc = new LoginBloc({ auth: admin.platform.auth, documents: guestDocuments });
    const states = record(bloc.outState);
    await states.next();
    expect(states.values).toEqual([LoginState.SUCCESSUSER]);
    bloc.dispose();
  });

  it.each([
    ['a wrong password', 'errada-123', [LoginState.IDLE, LoginState.LOADING, LoginState.FAIL]],
    ['an e-mail without an account', null, [LoginState.IDLE, LoginState.LOADING, LoginState.FAIL]],
  ] as const)('submits: %s gives LOADING then FAIL', async (_what, password, expected) => {
    const { email, platform: other } = await env.client();
    await other.auth.signOut();
    const bloc = new LoginBloc(env.browser());
    const states = record(bloc.outState);
    await states.next((s) => s === LoginState.IDLE);
    bloc.changeEmail(password === null ? `nobody-${Date.now()}@example.com` : email);
    bloc.changePassword(password ?? PASSWORD);
    await bloc.submit();
    expect(states.values).toEqual(expected);
    bloc.dispose();
  });

  it.each([
    ['client', false, LoginState.SUCCESSUSER],
    ['administrator', true, LoginState.SUCCESSADMIN],
  ] as const)('submits the right password of a %s: LOADING, then the role', async (_role, isAdmin, expected) => {
    const account = isAdmin ? await env.admin() : await env.client();
    await account.platform.auth.signOut();
    const bloc = new LoginBloc(env.browser());
    const states = record(bloc.outState);
    await states.next((s) => s === LoginState.IDLE);
    bloc.changeEmail(account.email);
    bloc.changePassword(PASSWORD);
    await bloc.submit();
    await states.next((s) => s === expected);
    expect(states.values).toEqual([LoginState.IDLE, LoginState.LOADING, expected]);
    bloc.dispose();
  });

  it('drops an administrator check overtaken by a sign-out', async () => {
    const admin = await env.admin();
    // The real store, with the answer of the administrator read (taken while still signed
    // in, so it says "administrator") held back until released.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let answered = 0;
    let delivered = false;
    const documents: DocumentStore = Object.create(admin.platform.documents);
    documents.readDocument = async (path) => {
      const doc = await admin.platform.documents.readDocument(path);
      answered += 1;
      await held;
      delivered = true;
      return doc;
    };
    const bloc = new LoginBloc({ auth: admin.platform.auth, documents });
    const states = record(bloc.outState);
    await waitUntil(() => answered === 1, 'the administrator check to be answered');
    await admin.platform.auth.signOut();
    await states.next((s) => s === LoginState.IDLE);
    release();
    await waitUntil(() => delivered, 'the held answer to be delivered');
    await new Promise((r) => setTimeout(r, 0));
    expect(states.values).toEqual([LoginState.IDLE]);
    bloc.dispose();
  });

  it('drops an administrator check that finishes after dispose', async () => {
    const admin = await env.admin();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let finished = false;
    const documents: DocumentStore = Object.create(admin.platform.documents);
    documents.readDocument = async (path) => {
      await held;
      try {
        return await admin.platform.documents.readDocument(path);
      } finally {
        finished = true;
      }
    };
    const bloc = new LoginBloc({ auth: admin.platform.auth, documents });
    const states = record(bloc.outState);
    bloc.dispose();
    release();
    await waitUntil(() => finished, 'the administrator read to finish');
    expect(states.values).toEqual([]);
    expect(states.completed).toBe(true);
  });
});
