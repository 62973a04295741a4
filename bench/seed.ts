// The benchmark's data, put in as an installation gets it: accounts signed up through the API,
// the administrator made by the admin command's own code, the catalogue and bookings written
// by that administrator through the API; the many distinct watcher accounts, which sign-up's
// rate limit would refuse, go straight into the server's account store and sign in through the API.
import { randomBytes, scrypt } from 'node:crypto';
import { AccountStore } from '../server/auth/accounts.js';
import { runAdmin } from '../server/admin.js';
import { openDatabase } from '../server/db.js';
import { ApiClient, signUp } from '../server/testkit/http.js';

export const PASSWORD = 'bench-password-1';

export type Booking = Record<string, string | number | string[]>;

/** A signed-up account made an administrator by the admin command's code; gives its signed-in client. */
export async function makeAdministrator(url: string, dataDir: string, email: string): Promise<ApiClient> {
  const admin = await signUp(url, email, PASSWORD);
  const granted = runAdmin(['grant', email], { DATA_DIR: dataDir });
  if (granted.code !== 0) throw new Error(`granting ${email} failed: ${granted.message}`);
  // The server may learn of the grant a little later (another process wrote it): wait for it.
  const end = Date.now() + 10_000;
  while ((await admin.list('users')).status !== 200) {
    if (Date.now() > end) throw new Error('the server never treated the granted account as an administrator');
    await new Promise((r) => setTimeout(r, 100));
  }
  return admin;
}

/** Writes documents through the API in batches of the largest size a commit takes. */
export async function writeAll(client: ApiClient, docs: Array<[string, unknown]>): Promise<void> {
  for (let i = 0; i < docs.length; i += 500) {
    const r = await client.commit(docs.slice(i, i + 500).map(([path, data]) => ({ op: 'set', path, data })));
    if (r.status !== 204) throw new Error(`seeding commit answered ${r.status}: ${JSON.stringify(r.body)}`);
  }
}

/**
 * `count` accounts written into the server's account store by its own code, then each signed in
 * through the API, so every session is one the server made itself; gives their Cookie headers.
 * They share one stored password hash of low scrypt cost (the stored form names its own cost), so
 * thousands of sign-ins take seconds; sign-ins run a few at a time, each from a loopback address
 * of its own, under the per-address limits.
 */
export async function signedInAccounts(url: string, dataDir: string, count: number, prefix: string): Promise<string[]> {
  const emails = Array.from({ length: count }, (_, i) => `${prefix}-${i}@bench.example.com`);
  const hash = await cheapHash(PASSWORD);
  const db = openDatabase(dataDir);
  try {
    const accounts = new AccountStore(db);
    const fields = { passwordHash: hash, displayName: null, photoURL: null, phoneNumber: null, facebookId: null };
    db.transaction(() => emails.forEach((email) => accounts.create({ email, ...fields })))();
  } finally {
    db.close();
  }
  const cookies: string[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < count) {
        const i = next++;
        const client = new ApiClient(url);
        // Each from an address of its own, as many phones would: sign-ins per address are limited.
        const r = await client.raw('POST', '/api/auth/signin', JSON.stringify({ email: emails[i], password: PASSWORD }), {
          localAddress: `127.1.${Math.floor(i / 250)}.${1 + (i % 250)}`,
        });
        if (r.status !== 200) throw new Error(`sign-in of ${emails[i]} answered ${r.status}: ${JSON.stringify(r.body)}`);
        cookies[i] = client.cookieHeader;
      }
    }),
  );
  return cookies;
}

/** A password hash in the stored form (scrypt$N$r$p$salt$key) at a low cost: bench accounts only. */
async function cheapHash(password: string): Promise<string> {
  const [N, r, p] = [1024, 8, 1];
  const salt = randomBytes(16);
  const key = await new Promise<Buffer>((resolve, reject) => scrypt(password, salt, 64, { N, r, p }, (err, k) => (err ? reject(err) : resolve(k))));
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A booking as the booking screens write it, about 300 bytes of JSON. */
export function booking(o: { horario: number; tempo: number; nome: string; servicos: string[]; valor: number; data: string; n: number }): Booking {
  const clienteId = `bench${String(o.n).padStart(23, '0')}`;
  return {
    clienteId,
    clienteNome: o.nome,
    clienteImagem: `http://127.0.0.1/api/files/perfil/${clienteId}?token=0123456789abcdef0123456789abcdef`,
    clienteTelefone: '16999990000',
    agendamentoIdReferencia: `ref${String(o.n).padStart(17, '0')}`,
    data: o.data,
    horario: o.horario,
    tempo: o.tempo,
    valor: o.valor,
    servicos: o.servicos,
  };
}

/** The document id of a booking starting at `horario` ("9.0", "9.25"). */
export const horarioId = (horario: number) => (Number.isInteger(horario) ? horario.toFixed(1) : String(horario));

export { ApiClient, signUp };
