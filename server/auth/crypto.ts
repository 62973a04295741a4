// Password hashing, random ids and tokens for accounts and sessions.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltLength: 16 };
// 128 * N * r bytes are needed; leave headroom over Node's 32 MiB default.
const MAX_MEM = 64 * 1024 * 1024;

/**
 * Lets at most `size` password hashes run at once; the others wait their turn, in the order
 * asked. Each hash takes one of libuv's threads for tens of milliseconds, and those threads also
 * compress answers and read and write files: a flood of sign-ins must leave them some.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.size) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      // The turn goes straight to the next in line, or back to the gate.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** No bound: for tools that hash outside a server. */
const UNGATED = { run: <T>(work: () => Promise<T>) => work() };
type Gate = Pick<HashGate, 'run'>;

function scryptAsync(gate: Gate, password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return gate.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** Hashes a password with a fresh random salt; the result names its own parameters. */
export async function hashPassword(password: string, gate: Gate = UNGATED): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(gate, password, salt, keyLength, { N, r, p, maxmem: MAX_MEM });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash in constant time. A malformed hash never matches. */
export async function verifyPassword(password: string, stored: string, gate: Gate = UNGATED): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await scryptAsync(gate, password, salt, expected.length, { N, r, p, maxmem: MAX_MEM });
  return timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | null = null;
/**
 * Spends the same work as a real check for an address without an account (or without a
 * password), so the answer time does not tell which addresses have accounts.
 */
export async function dummyVerify(password: string, gate: Gate = UNGATED): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummyHash, gate);
  return false;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of the given length drawn uniformly from A-Z a-z 0-9. */
export function randomId(length: number): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return id;
}

/** A fresh secret token (32 random bytes, base64url: 43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The form a token is stored in: its SHA-256, hex. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
