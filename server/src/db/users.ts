import type { Db } from '@/db/database.ts';
import { prepared } from '@/db/prepared.ts';
import type { UserRow } from '@/db/schema.ts';

/** The signed-in user as routes see it. */
export interface AuthUser {
  id: number;
  username: string;
  usernameKey: string;
  email: string;
  isStaff: boolean;
  isSuperuser: boolean;
  /** Staff or superuser: may moderate and see every escape. */
  isAdmin: boolean;
}

export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

export function toAuthUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    username: row.username,
    usernameKey: row.username_key,
    email: row.email,
    isStaff: row.is_staff === 1,
    isSuperuser: row.is_superuser === 1,
    isAdmin: row.is_staff === 1 || row.is_superuser === 1,
  };
}

export async function findUserByName(db: Db, username: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();
}

// Every signed-in request makes this read: built and compiled once (see prepared). Answers
// never write these tables, so it need not wait while their commit reaches the disk.
const userByTokenDigest = prepared(
  1,
  (db, digest: string) =>
    db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .selectAll('users')
      .select('auth_tokens.last_used_at')
      .where('auth_tokens.token_hash', '=', digest),
  { outsideSharedCommits: true },
);

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The owner of a token used within its lifetime. Its last use is renewed at most once a day
 * (or twice per lifetime when that is shorter), so a busy player costs one write a day; an
 * expired token is deleted.
 */
export async function findUserByTokenDigest(
  db: Db,
  digest: string,
  lifetimeMs: number,
  now = Date.now(),
): Promise<AuthUser | null> {
  const row = (await userByTokenDigest(db, digest)).rows[0];
  if (!row) return null;
  const { last_used_at: lastUsedAt, ...user } = row;
  const lastUse = Date.parse(lastUsedAt);
  // Both writes are housekeeping: a database that refuses writes must not stop the reads.
  if (!(now - lastUse < lifetimeMs)) {
    await deleteToken(db, digest).catch(() => {});
    return null;
  }
  if (now - lastUse >= Math.min(DAY_MS, lifetimeMs / 2)) {
    // Only one of several processes or parallel requests needs to win.
    await db
      .updateTable('auth_tokens')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('token_hash', '=', digest)
      .where('last_used_at', '=', lastUsedAt)
      .execute()
      .catch(() => {});
  }
  return toAuthUser(user);
}

/** Deletes every token not used within the lifetime. */
export async function purgeExpiredTokens(db: Db, lastUseBefore: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('last_used_at', '<', lastUseBefore).execute();
}

export async function insertUser(
  db: Db,
  values: { username: string; email: string; password_hash: string; created_at: string },
  admin = false,
): Promise<number> {
  const flag = admin ? 1 : 0;
  const row = await db
    .insertInto('users')
    .values({
      ...values,
      username_key: usernameKey(values.username),
      is_staff: flag,
      is_superuser: flag,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Stores a stronger hash of the same password, unless the password was changed meanwhile. */
export async function upgradePasswordHash(
  db: Db,
  userId: number,
  previous: string,
  next: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: next })
    .where('id', '=', userId)
    .where('password_hash', '=', previous)
    .execute();
}

/** A new password and the administrator flags; every open session of the account is closed. */
export async function resetAsAdministrator(
  db: Db,
  userId: number,
  passwordHash: string,
  email?: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({
        password_hash: passwordHash,
        is_staff: 1,
        is_superuser: 1,
        ...(email !== undefined ? { email } : {}),
      })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
  });
}

export async function insertToken(db: Db, digest: string, userId: number, now: string) {
  await db
    .insertInto('auth_tokens')
    .values({ token_hash: digest, user_id: userId, created_at: now, last_used_at: now })
    .execute();
}

export async function deleteToken(db: Db, digest: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', digest).execute();
}

/** Sign-in and registration events, counted per scope for the rate limits. */
export async function countEvents(db: Db, scope: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('auth_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('scope', '=', scope)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function recordEvent(db: Db, scope: string, now: string): Promise<number> {
  const row = await db
    .insertInto('auth_events')
    .values({ scope, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function purgeEvents(db: Db, before: string): Promise<void> {
  await db.deleteFrom('auth_events').where('created_at', '<', before).execute();
}
