import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlocTestEnv, type BlocTestEnv } from '../../testkit/bloc_env';
import { ScaffoldHandle } from '../../platform/snack_bar';
import type { StoredDocument } from '../../platform/types';
import { SessionTexts, UserModel } from '../models/user_model';
import { placeholderTap, profileOpening, sairDoDrawer, showsPlaceholder } from './custom_drawer';

let env: BlocTestEnv;

beforeAll(async () => {
  env = await startBlocTestEnv();
});

afterAll(async () => {
  await env?.close();
});

async function signedIn(imagem: string) {
  const { platform, uid } = await env.client();
  env.writeUnchecked(`users/${uid}`, { name: 'Helena', email: 'h@example.com', telefone: '169', imagem });
  const user = new UserModel(platform);
  await user.loadCurrentUser();
  return { user, uid };
}

describe('drawer header taps', () => {
  it('a guest sees the placeholder and its tap opens nothing', async () => {
    const user = new UserModel(env.browser());
    await user.loadCurrentUser();
    const opened: StoredDocument[] = [];
    expect(showsPlaceholder(user)).toBe(true);
    await placeholderTap(user, (d) => opened.push(d));
    expect(opened).toEqual([]);
  });

  it('a client without a photo: the placeholder opens the profile editor with the record as stored now', async () => {
    const { user, uid } = await signedIn('');
    expect(showsPlaceholder(user)).toBe(true);
    // The editor gets the stored document, not the session's copy.
    env.writeUnchecked(`users/${uid}`, { name: 'Helena Nova', email: 'h@example.com', telefone: '169', imagem: '' });
    const opened: StoredDocument[] = [];
    await placeholderTap(user, (d) => opened.push(d));
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ id: uid, path: `users/${uid}`, data: { name: 'Helena Nova' } });
    expect(user.userData.name).toBe('Helena');
  });

  it('a client with a photo: the edit mark opens the profile editor; a failed read opens nothing', async () => {
    const { user, uid } = await signedIn('https://example.com/foto.png');
    expect(showsPlaceholder(user)).toBe(false);
    const opened: StoredDocument[] = [];
    await profileOpening(user, (d) => opened.push(d));
    expect(opened.map((d) => d.path)).toEqual([`users/${uid}`]);
    // The session ended on the server: the read is refused and nothing opens.
    await user.platform.auth.signOut();
    await profileOpening(user, (d) => opened.push(d));
    expect(opened).toHaveLength(1);
  });
});

describe('drawer sign-out', () => {
  it('signs out; one that cannot reach the server keeps the session and says so', async () => {
    const { user } = await signedIn('');
    const scaffold = new ScaffoldHandle();
    await sairDoDrawer(user, scaffold);
    expect(user.authUser).toBeNull();
    expect(scaffold.currentSnackBar).toBeNull();

    const own = await startBlocTestEnv();
    const { platform } = await own.client();
    const other = new UserModel(platform);
    await other.loadCurrentUser();
    // The server is gone: the sign-out cannot reach it.
    await own.close();
    await sairDoDrawer(other, scaffold);
    expect(other.authUser).not.toBeNull();
    expect(scaffold.currentSnackBar?.options.content).toBe(SessionTexts.falhaSair);
    scaffold.dispose();
  });
});
