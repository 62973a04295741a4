import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFacebookGraph, type FacebookGraphFixture } from '../../server/testkit/facebook_graph';
import { startTestServer, type TestServer } from '../../server/testkit/server';
import { createNodePlatform, record, waitUntil, type NodePlatform } from '../testkit/node_platform';
import { PlatformError, type AuthUser } from './types';

let server: TestServer;
let graph: FacebookGraphFixture;
const platforms: NodePlatform[] = [];
let emails = 0;

function browser(options?: Parameters<typeof createNodePlatform>[1]): NodePlatform {
  const p = createNodePlatform(server.url, options);
  platforms.push(p);
  return p;
}

const newEmail = () => `pessoa${++emails}@example.com`;
const uidOf = (u: AuthUser | null) => u?.uid ?? null;


beforeAll(async () => {
  graph = await startFacebookGraph();
  server = await startTestServer(graph.env());
});

afterAll(async () => {
  for (const p of platforms) p.dispose();
  await server?.close();
  await graph?.close();
});

describe('sign-in state', () => {
  it('is told to each subscriber, late ones too, after the server has answered', async () => {
    const p = browser();
    const early = record(p.auth.authStateChanges());
    expect(await early.next()).toBeNull();

    const email = newEmail();
    const user = await p.auth.createUserWithEmailAndPassword(email, 'segredo123');
    expect(user).toMatchObject({ email, displayName: null, photoURL: null, phoneNumber: null });
    expect(user.uid).toEqual(expect.any(String));
    await early.next((u) => u?.uid === user.uid);

    const late = record(p.auth.authStateChanges());
    expect(uidOf(await late.next())).toBe(user.uid);
    expect(late.values).toHaveLength(1);
    expect(uidOf(await p.auth.currentUser())).toBe(user.uid);

    await p.auth.signOut();
    await early.next((u) => u === null, { fromIndex: 1 });
    await late.next((u) => u === null);
    expect(early.values.map(uidOf)).toEqual([null, user.uid, null]);
    expect(await p.auth.currentUser()).toBeNull();

    const signedIn = await p.auth.signInWithEmailAndPassword(email, 'segredo123');
    expect(signedIn.uid).toBe(user.uid);
    await early.next((u) => u?.uid === user.uid, { fromIndex: 3 });
  });

  it('keeps the session across a reload: a new page with the same cookies starts signed in', async () => {
    const first = browser();
    const user = await first.auth.createUserWithEmailAndPassword(newEmail(), 'segredo123');
    first.dispose();

    const reloaded = browser({ jar: first.jar });
    const changes = record(reloaded.auth.authStateChanges());
    // The first value is the kept account, never a guest state before it.
    expect(uidOf(await changes.next())).toBe(user.uid);
    expect(changes.values.map(uidOf)).toEqual([user.uid]);

    const otherBrowser = browser();
    expect(await otherBrowser.auth.currentUser()).toBeNull();
  });

  it.each([
    ['a wrong password', async (p: NodePlatform, email: string) => p.auth.signInWithEmailAndPassword(email, 'errada123'), 'invalid-credentials'],
    ['an unknown e-mail', async (p: NodePlatform) => p.auth.signInWithEmailAndPassword('ninguem@example.com', 'segredo123'), 'invalid-credentials'],
    ['an e-mail in use', async (p: NodePlatform, email: string) => p.auth.createUserWithEmailAndPassword(email, 'segredo123'), 'email-already-in-use'],
    ['a malformed e-mail', async (p: NodePlatform) => p.auth.createUserWithEmailAndPassword('sem-arroba', 'segredo123'), 'invalid-email'],
    ['a short password', async (p: NodePlatform) => p.auth.createUserWithEmailAndPassword(newEmail(), '1'), 'weak-password'],
    ['an unknown Facebook token', async (p: NodePlatform) => p.auth.signInWithFacebook('token-desconhecido'), 'invalid-facebook-token'],
  ])('fails with its code for %s and stays a guest', async (_name, attempt, code) => {
    const email = newEmail();
    await browser().auth.createUserWithEmailAndPassword(email, 'segredo123');
    const p = browser();
    const changes = record(p.auth.authStateChanges());
    await changes.next();
    const err = await attempt(p, email).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe(code);
    expect(changes.values).toEqual([null]);
    expect(await p.auth.currentUser()).toBeNull();
  });

  it('signs in with a Facebook token the server checked, and deletes the account', async () => {
    graph.addToken('token-bom', { id: 'fb-1', name: 'Fulana de Tal', email: 'fulana@example.com', pictureUrl: 'https://example.com/f.png' });
    const p = browser();
    const changes = record(p.auth.authStateChanges());
    await changes.next();
    const user = await p.auth.signInWithFacebook('token-bom');
    expect(user).toMatchObject({ email: 'fulana@example.com', displayName: 'Fulana de Tal', photoURL: 'https://example.com/f.png' });
    await changes.next((u) => u?.uid === user.uid);

    await p.auth.deleteCurrentUser();
    await changes.next((u) => u === null, { fromIndex: 2 });
    expect(await p.auth.currentUser()).toBeNull();
    // A new Facebook sign-in makes a new account.
    const again = await p.auth.signInWithFacebook('token-bom');
    expect(again.uid).not.toBe(user.uid);
  });
});

describe('watches across session changes', () => {
  it('carry the new identity after sign-in and sign-out, and keep the ones still allowed', async () => {
    const p = browser();
    server.documents.writeUnchecked('servicos/corte', { titulo: 'Corte' });
    server.documents.writeUnchecked('configuracoes/email', { emailprincipal: 'a@example.com' });

    const servicos = record(p.documents.watchCollection('servicos'));
    await servicos.next();
    const asGuest = await record(p.documents.watchDocument('configuracoes/email')).failure();
    expect((asGuest as PlatformError).code).toBe('unauthenticated');

    const user = await p.auth.createUserWithEmailAndPassword(newEmail(), 'segredo123');
    const config = record(p.documents.watchDocument('configuracoes/email'));
    expect((await config.next()).data).toEqual({ emailprincipal: 'a@example.com' });
    const own = record(p.documents.watchDocument(`users/${user.uid}`));
    await own.next();
    await p.documents.writeDocument(`users/${user.uid}`, { name: 'Ana' });
    await own.next((d) => d.data?.name === 'Ana');

    const seen = servicos.values.length;
    await p.auth.signOut();
    // Refused for a guest now: the resubscribed watches end with the server's error.
    expect((await own.failure()) as PlatformError).toMatchObject({ code: 'unauthenticated' });
    expect((await config.failure()) as PlatformError).toMatchObject({ code: 'unauthenticated' });
    // Still allowed: it starts again with a full event and goes on.
    const full = await servicos.next(undefined, { fromIndex: seen });
    expect(full.changes.map((c) => `${c.kind}:${c.doc.id}`)).toEqual(full.docs.map((d) => `added:${d.id}`));
    server.documents.writeUnchecked('servicos/barba', { titulo: 'Barba' });
    await servicos.next((s) => s.docs.some((d) => d.id === 'barba'));
    expect(servicos.error).toBeUndefined();
    servicos.unsubscribe();
  });

  it('go on when another account signs in over the current session', async () => {
    const p = browser();
    const second = newEmail();
    await browser().auth.createUserWithEmailAndPassword(second, 'segredo123');
    await p.auth.createUserWithEmailAndPassword(newEmail(), 'segredo123');
    const servicos = record(p.documents.watchCollection('servicos'));
    await servicos.next();
    const seen = servicos.values.length;
    const other = await p.auth.signInWithEmailAndPassword(second, 'segredo123');
    const own = record(p.documents.watchDocument(`users/${other.uid}`));
    expect((await own.next()).data).toBeUndefined();
    await servicos.next(undefined, { fromIndex: seen });
    expect(servicos.error).toBeUndefined();
    servicos.unsubscribe();
    own.unsubscribe();
  });

  it('learn of a sign-out in another page of the same browser', async () => {
    const page = browser();
    const user = await page.auth.createUserWithEmailAndPassword(newEmail(), 'segredo123');
    const changes = record(page.auth.authStateChanges());
    await changes.next((u) => u?.uid === user.uid);
    const own = record(page.documents.watchDocument(`users/${user.uid}`));
    await own.next();

    const otherPage = browser({ jar: page.jar });
    await otherPage.auth.signOut();
    await own.failure();
    await changes.next((u) => u === null);
    await waitUntil(() => page.documents.watches.size === 0, 'the ended watch to be dropped');
  });
});

describe('a session ended elsewhere', () => {
  it('is ended here by the first request the server answers "unauthenticated", and told once', async () => {
    const page = browser();
    const user = await page.auth.createUserWithEmailAndPassword(newEmail(), 'segredo123');
    const changes = record(page.auth.authStateChanges());
    await changes.next((u) => u?.uid === user.uid);
    const ended = record(page.auth.sessionEnded());

    // Another page of the same browser signs out; this one has no watch to learn it from.
    await browser({ jar: page.jar }).auth.signOut();
    const reads = await Promise.allSettled([page.documents.readDocument(`users/${user.uid}`), page.documents.readCollection(`users/${user.uid}/agendamentos`)]);
    expect(reads.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await changes.next((u) => u === null);
    expect(ended.values).toHaveLength(1);

    // Signed in again, an answer to a request of the old session says nothing of the new one.
    await page.auth.signInWithEmailAndPassword(user.email!, 'segredo123');
    await page.documents.readDocument(`users/${user.uid}`);
    expect(page.auth.knownUser?.uid).toBe(user.uid);
    expect(ended.values).toHaveLength(1);
  });
});

describe('a right the session does not hold', () => {
  it('is told for every refused request, read, batch read and watch of the signed-in session, never for a guest', async () => {
    const page = browser();
    const refused = record(page.auth.accessRefused());
    // A guest asking for the client list is told to sign in: that is no refusal of a right.
    await expect(page.documents.readCollection('users')).rejects.toThrow(PlatformError);
    expect(refused.values).toHaveLength(0);

    await page.auth.createUserWithEmailAndPassword(newEmail(), 'segredo123');
    await expect(page.documents.writeDocument('servicos/servicos/servicos/x', { titulo: 'X' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(refused.values).toHaveLength(1);
    await expect(page.documents.readCollection('users')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(refused.values).toHaveLength(2);
    const clientes = record(page.documents.watchCollection('users'));
    await clientes.failure();
    await waitUntil(() => refused.values.length === 3, 'the refused watch to be told');
    // What the account may do says nothing, nor a notice refused for its recipient.
    await page.documents.readCollection('servicos/servicos/servicos');
    expect(await page.email.sendMessage('Loja', 'Olá', 'ninguem@example.com', 'Aviso')).toBe(false);
    expect(refused.values).toHaveLength(3);
  });
});
