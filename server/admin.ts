// The admin command: `npm run admin -- grant EMAIL` / `revoke EMAIL` makes an existing
// account an administrator (writes `admins/{uid}`) or takes that away (deletes it). It reads
// the settings as the server does (the environment, then `.env`), so it finds the server's
// data; it never creates a database.
import { pathToFileURL } from 'node:url';
import { findAccountByEmail } from './auth/accounts.js';
import { openDatabase } from './db.js';
import { createDocumentService } from './documents/service.js';
import { loadSettings, StartupError } from './settings.js';
import { paths } from '../src/shared/schema/index.js';

const USAGE = 'Usage: npm run admin -- grant EMAIL | revoke EMAIL';

export interface AdminResult {
  code: number;
  message: string;
}

export function runAdmin(args: string[], env: NodeJS.ProcessEnv = process.env): AdminResult {
  const [command, email, ...rest] = args;
  if ((command !== 'grant' && command !== 'revoke') || !email || rest.length > 0) return { code: 2, message: USAGE };
  let settings;
  let db;
  try {
    settings = loadSettings(env);
    db = openDatabase(settings.dataDir, { create: false });
  } catch (err) {
    if (err instanceof StartupError) return { code: 1, message: err.message };
    throw err;
  }
  try {
    const docs = createDocumentService(db, settings);
    let account: { uid: string; email: string } | null;
    try {
      account = findAccountByEmail(db, email.trim());
    } catch {
      account = null; // no accounts yet in this data directory
    }
    if (!account) return { code: 1, message: `No account with the e-mail ${email} (in ${settings.dataDir}).` };
    const path = paths.admin(account.uid);
    const was = docs.get(path) !== undefined;
    if (command === 'grant') {
      if (!was) docs.writeUnchecked(path, {});
      return { code: 0, message: was ? `${account.email} is already an administrator.` : `${account.email} is now an administrator.` };
    }
    if (was) docs.writeUnchecked(path, null);
    return { code: 0, message: was ? `${account.email} is no longer an administrator.` : `${account.email} was not an administrator.` };
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let result: AdminResult;
  try {
    result = runAdmin(process.argv.slice(2));
  } catch (err) {
    result = { code: 1, message: `Failed: ${err instanceof Error ? err.message : String(err)}` };
  }
  (result.code === 0 ? console.log : console.error)(result.message);
  process.exitCode = result.code;
}
