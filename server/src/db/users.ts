import { CompiledQuery } from 'kysely';

import { type Db, isPostgres, runNowOnSqlite } from '@/db/database.ts';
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

/** What a signed-in request needs of its user's row. */
type AuthUserRow = Pick<
  UserRow,
  'id' | 'username' | 'username_key' | 'email' | 'is_staff' | 'is_superuser'
>;

export function toAuthUser(row: AuthUserRow): AuthUser {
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

// Every signed-in request reads its token's owner, never from memory, so that a sign-out or a
// change of the account through any process is seen by the next request. The reads of one turn
// of the event loop share one statement (one round trip on PostgreSQL), made once that turn's
// requests are all in. Answers never write these tables, so it need not wait while their
// commit reaches the disk. Only the columns a request uses: each row read becomes an object.
type TokenOwnerRow = AuthUserRow & { token_hash: string; last_used_at: string };

const ownerColumns =
  'select "users"."id", "users"."username", "users"."username_key", "users"."email", ' +
  '"users"."is_staff", "users"."is_superuser", "auth_tokens"."token_hash", ' +
  '"auth_tokens"."last_used_at" from "auth_tokens" ' +
  'inner join "users" on "users"."id" = "auth_tokens"."user_id" ';
const ownersSqlite =
  ownerColumns + 'where "auth_tokens"."token_hash" in (select value from json_each(?))';
const ownersPostgres = ownerColumns + 'where "auth_tokens"."token_hash" = any($1::text[])';

/** Beyond this many tokens in one turn, the next ones go to another statement. */
const MAX_TOKENS_PER_READ = 500;

interface OwnerWaiter {
  resolve(row: TokenOwnerRow | undefined): void;
  reject(err: unknown): void;
}

const pendingOwners = new WeakMap<Db, Map<string, OwnerWaiter[]>>();

function tokenOwner(db: Db, digest: string): Promise<TokenOwnerRow | undefined> {
  let batch = pendingOwners.get(db);
  if (!batch) {
    const fresh = new Map<string, OwnerWaiter[]>();
    pendingOwners.set(db, (batch = fresh));
    setImmediate(() => void readOwners(db, fresh));
  }
  const waiting = batch;
  if (waiting.size + 1 >= MAX_TOKENS_PER_READ) pendingOwners.delete(db);
  return new Promise((resolve, reject) => {
    const waiter = { resolve, reject };
    const same = waiting.get(digest);
    if (same) same.push(waiter);
    else waiting.set(digest, [waiter]);
  });
}

async function readOwners(db: Db, batch: Map<string, OwnerWaiter[]>): Promise<void> {
  if (pendingOwners.get(db) === batch) pendingOwners.delete(db);
  try {
    const digests = [...batch.keys()];
    let rows: TokenOwnerRow[];
    if (isPostgres(db)) {
      rows = (await db.executeQuery<TokenOwnerRow>(CompiledQuery.raw(ownersPostgres, [digests])))
        .rows;
    } else {
      const list = JSON.stringify(digests);
      const now = runNowOnSqlite<TokenOwnerRow>(db, ownersSqlite, [list], true);
      rows = (
        now ?? (await db.executeQuery<TokenOwnerRow>(CompiledQuery.raw(ownersSqlite, [list])))
      ).rows;
    }
    const byDigest = new Map(rows.map((row) => [row.token_hash, row]));
    for (const [digest, waiters] of batch) {
      for (const w of waiters) w.resolve(byDigest.get(digest));
    }
  } catch (err) {
    for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
  }
}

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
  const row = await tokenOwner(db, digest);
  if (!row) return null;
  const { last_used_at: lastUsedAt, token_hash: _digest, ...user } = row;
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
