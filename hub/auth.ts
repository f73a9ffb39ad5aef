/**
 * Secrets of the hub: device tokens are random 256-bit values of which only a SHA-256 is
 * kept; pairing codes are short, one-time and expiring, also kept hashed; passwords are
 * hashed with argon2id.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { argon2id, argon2Verify } from 'hash-wasm';

export const pairingCodeTtlMs = 15 * 60_000;

export function sha256(bytes: Uint8Array | string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(bytes).digest());
}

export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

/** No 0/O or 1/I/L, so a code read off a screen is typed right: 12 characters, about 60 bits. */
const codeAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

export function newPairingCode(): string {
  const bytes = randomBytes(12);
  let code = '';
  for (const byte of bytes) code += codeAlphabet[byte % codeAlphabet.length];
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`;
}

/** A code as typed: any case, with or without its dashes and spaces. */
export function normalisePairingCode(text: string): string {
  const plain = text.toUpperCase().replace(/[\s-]/g, '');
  return plain.length === 12 ? `${plain.slice(0, 4)}-${plain.slice(4, 8)}-${plain.slice(8)}` : plain;
}

export async function hashPassword(password: string): Promise<string> {
  return argon2id({
    password,
    salt: randomBytes(16),
    parallelism: 1,
    iterations: 2,
    memorySize: 19_456,
    hashLength: 32,
    outputType: 'encoded',
  });
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  try {
    return await argon2Verify({ password, hash });
  } catch {
    return false;
  }
}

/** A hash with the parameters of hashPassword, of a password no one knows; checked for names that are none. */
const standInHash = '$argon2id$v=19$m=19456,t=2,p=1$mMophsQpM8CbSnhJ5OoJ3w$YF9ChPM6bTUZ894jpGhWox3bbfWV7G20Y34lgNsHpDE';

/**
 * The password check for a sign-in. A name with no account still costs one full check, so how
 * long the refusal takes does not tell which names have accounts.
 */
export async function checkSignIn(password: string, hash: string | undefined): Promise<boolean> {
  if (hash === undefined) {
    await verifyPassword(password, standInHash);
    return false;
  }
  return verifyPassword(password, hash);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Counts failures per key in a sliding window; a key over the limit is refused until it cools. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private failsSinceSweep = 0;
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    // Keys that are never asked about again would stay for good: drop the cooled ones now and then.
    if (++this.failsSinceSweep >= 1000) {
      this.failsSinceSweep = 0;
      for (const old of [...this.failures.keys()]) this.recent(old);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** How many keys are counted now. */
  get size(): number {
    return this.failures.size;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}

/**
 * The client an address stands for: an IPv4 address as it is (also when IPv6-mapped), an IPv6
 * address by its /64, since one line or host is usually given a whole /64 to pick from.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  const plain = ip.split('%')[0].toLowerCase();
  if (!isIPv6(plain)) return ip;
  const groups = (part: string) => (part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])));
  const [head, tail] = plain.includes('::') ? plain.split('::').map(groups) : [groups(plain), []];
  const full = [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  return `${full
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export const signInWindowMs = 15 * 60_000;

/**
 * Wrong passwords, counted per client and per client and name, never per name alone: a count per
 * name would let anyone lock a colleague out for good by typing wrong passwords for them. Guessing
 * stays bounded: a few tries at one name from one client, a few more across names.
 */
export class SignInLimiter {
  private readonly perClient: FailureLimiter;
  private readonly perName: FailureLimiter;
  constructor(options: { perName?: number; perClient?: number; windowMs?: number; now?: () => number } = {}) {
    const windowMs = options.windowMs ?? signInWindowMs;
    this.perName = new FailureLimiter(options.perName ?? 8, windowMs, options.now);
    this.perClient = new FailureLimiter(options.perClient ?? 30, windowMs, options.now);
  }

  blocked(ip: string, name: string): boolean {
    const client = clientKey(ip);
    return this.perClient.blocked(client) || this.perName.blocked(JSON.stringify([client, name]));
  }

  fail(ip: string, name: string): void {
    const client = clientKey(ip);
    this.perClient.fail(client);
    this.perName.fail(JSON.stringify([client, name]));
  }

  /** A right password forgets that client's slips at that name; its count across names stays. */
  succeeded(ip: string, name: string): void {
    this.perName.clear(JSON.stringify([clientKey(ip), name]));
  }
}
