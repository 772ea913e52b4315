import type { Db } from '@/db/database.ts';

// Sign-in attempts per account and client address. An attempt is "pending" while its
// password is checked, so that attempts arriving together wait for each other instead of all
// passing the limit; it becomes "failed" on a wrong password and is deleted on a right one.

export async function insertPendingAttempt(
  db: Db,
  usernameKey: string,
  address: string,
  now: string,
): Promise<number> {
  const row = await db
    .insertInto('sign_in_attempts')
    .values({ username_key: usernameKey, address, state: 'pending', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface AttemptCounts {
  /** Failures of this account from this address since the window's start. */
  pairFailures: number;
  /** The oldest of them, when there are some. */
  oldestPairFailure: string | null;
  /** Failures of this account from every address since the window's start. */
  accountFailures: number;
  /** Attempts of this pair, started before this one and still being checked. */
  earlierPending: number;
}

export async function countAttempts(
  db: Db,
  attempt: { id: number; usernameKey: string; address: string },
  windowStart: string,
  pendingSince: string,
): Promise<AttemptCounts> {
  const failed = db
    .selectFrom('sign_in_attempts')
    .where('username_key', '=', attempt.usernameKey)
    .where('state', '=', 'failed')
    .where('created_at', '>', windowStart);
  const [pair, account, pending] = await Promise.all([
    failed
      .where('address', '=', attempt.address)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
      .executeTakeFirstOrThrow(),
    failed.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('sign_in_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('username_key', '=', attempt.usernameKey)
      .where('address', '=', attempt.address)
      .where('state', '=', 'pending')
      .where('id', '<', attempt.id)
      .where('created_at', '>', pendingSince)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    pairFailures: Number(pair.n),
    oldestPairFailure: (pair.oldest as string | null) ?? null,
    accountFailures: Number(account.n),
    earlierPending: Number(pending.n),
  };
}

export async function markAttemptFailed(db: Db, id: number, now: string): Promise<void> {
  await db
    .updateTable('sign_in_attempts')
    .set({ state: 'failed', created_at: now })
    .where('id', '=', id)
    .execute();
}

export async function deleteAttempt(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sign_in_attempts').where('id', '=', id).execute();
}

export async function purgeAttempts(db: Db, before: string): Promise<void> {
  await db.deleteFrom('sign_in_attempts').where('created_at', '<', before).execute();
}
