// Test fixtures of the places widgets: the test server with an administrator, and places it stores.
import type { NodePlatform } from './node_platform';
import type { DocumentData, StoredDocument } from '../platform/types';
import { paths } from '../shared/schema';
import { startBlocTestEnv, type BlocTestEnv } from './bloc_env';

/** The test server with a signed-in administrator. */
export async function ambienteComAdmin(): Promise<{ env: BlocTestEnv; admin: NodePlatform }> {
  const env = await startBlocTestEnv();
  try {
    return { env, admin: (await env.admin()).platform };
  } catch (e) {
    await env.close();
    throw e;
  }
}

/** A place created by `admin`, as stored. */
export async function lojaGuardada(admin: NodePlatform, data: DocumentData): Promise<StoredDocument> {
  const id = await admin.documents.createDocument(paths.places, data);
  return admin.documents.readDocument(paths.place(id));
}
