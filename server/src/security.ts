import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { type Algorithm, hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2';

// OWASP's Argon2id minimum: 19 MiB, two passes, one lane. Both the hash and the check run on
// libuv's thread pool, so a burst of sign-ins never stalls the event loop.
const ARGON2 = {
  algorithm: 2 satisfies Algorithm.Argon2id,
  memoryCost: 19 * 1024,
  timeCost: 2,
  parallelism: 1,
};
const ARGON2_PREFIX = `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`;

const SCRYPT_KEY_LENGTH = 64;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password,
      salt,
      SCRYPT_KEY_LENGTH,
      { N: n, r, p, maxmem: 256 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** A PHC string: "$argon2id$v=19$m=19456,t=2,p=1$salt$hash". */
export async function hashPassword(password: string): Promise<string> {
  return argon2Hash(password, ARGON2);
}

// Checked against when the user does not exist, so both paths cost the same.
let dummyHash: Promise<string> | undefined;

export interface PasswordCheck {
  ok: boolean;
  /** The stored hash is of an older kind or weaker settings: store a new one. */
  needsRehash: boolean;
}

/** Hashes written before Argon2id: "scrypt$N$r$p$salt$hash", salt and hash in base64. */
async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [, n, r, p, salt, hash] = stored.split('$');
  const [cost, blockSize, lanes] = [Number(n), Number(r), Number(p)];
  if (!salt || !hash || ![cost, blockSize, lanes].every((v) => Number.isInteger(v) && v > 0)) {
    return false;
  }
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), cost, blockSize, lanes);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export async function verifyPassword(
  password: string,
  stored: string | null,
): Promise<PasswordCheck> {
  if (stored === null) {
    dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
    await argon2Verify(await dummyHash, password);
    return { ok: false, needsRehash: false };
  }
  if (stored.startsWith('scrypt$')) {
    const ok = await verifyScrypt(password, stored);
    return { ok, needsRehash: ok };
  }
  if (!stored.startsWith('$argon2')) return { ok: false, needsRehash: false };
  let ok: boolean;
  try {
    ok = await argon2Verify(stored, password);
  } catch {
    // A malformed stored hash is a failed sign-in, not a server error.
    return { ok: false, needsRehash: false };
  }
  return { ok, needsRehash: ok && !stored.startsWith(ARGON2_PREFIX) };
}

/** A new session token: 32 random bytes, given to the client in hexadecimal. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Tokens are stored only as this digest. */
export function tokenDigest(token: string): string {
  // One call, no Hash object: every signed-in request pays it.
  return hash('sha256', token, 'hex');
}
