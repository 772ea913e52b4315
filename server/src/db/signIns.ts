import { sql } from 'kysely';

import type { Db } from '@/db/database.ts';

// Sign-in attempts per account and client address. An attempt is "checking" while its
// password is checked and becomes "failed" on a wrong one; a right one is deleted. Attempts
// are admitted one claim at a time per pair, so that a burst cannot pass the limit together.

export interface Pair {
  usernameKey: string;
  address: string;
}

export interface ClaimLimits {
  /** Failures allowed per pair, and per account across addresses, since `windowStart`. */
  pairFailures: number;
  accountFailures: number;
  windowStart: string;
  /** Below this, a "checking" attempt belongs to a process that died. */
  checkingSince: string;
  now: string;
}

export type Claim =
  | { kind: 'admitted'; id: number }
  /** The pair has used its allowance; its oldest counted failure tells when one frees up. */
  | { kind: 'refused'; oldestFailure: string | null }
  /** Attempts being checked may still use the allowance up: ask again shortly. */
  | { kind: 'busy' };

/**
 * Admits an attempt when the pair's failures and the attempts still being checked leave room.
 * Past the account's ceiling, every pair is allowed a single failure.
 */
export async function claimAttempt(db: Db, pair: Pair, limits: ClaimLimits): Promise<Claim> {
  return db.transaction().execute(async (trx) => {
    // Written first: concurrent claims of the pair wait here for each other (a row lock on
    // PostgreSQL, the write lock on SQLite), so the counts below cannot be stale.
    await trx
      .insertInto('sign_in_pairs')
      .values({ username_key: pair.usernameKey, address: pair.address, touched_at: limits.now })
      .onConflict((oc) =>
        oc.columns(['username_key', 'address']).doUpdateSet({ touched_at: limits.now }),
      )
      .execute();
    const failedInWindow = sql<boolean>`state = 'failed' and created_at > ${limits.windowStart}`;
    const ofPair = sql<boolean>`address = ${pair.address}`;
    const counts = await trx
      .selectFrom('sign_in_attempts')
      .select([
        sql<number>`sum(case when ${failedInWindow} and ${ofPair} then 1 else 0 end)`.as('pair'),
        sql<string | null>`min(case when ${failedInWindow} and ${ofPair} then created_at end)`.as(
          'oldest',
        ),
        sql<number>`sum(case when ${failedInWindow} then 1 else 0 end)`.as('account'),
        sql<number>`sum(case when state = 'checking' and ${ofPair} and created_at > ${limits.checkingSince} then 1 else 0 end)`.as(
          'checking',
        ),
      ])
      .where('username_key', '=', pair.usernameKey)
      .executeTakeFirstOrThrow();
    const pairFailures = Number(counts.pair ?? 0);
    const allowed = Number(counts.account ?? 0) >= limits.accountFailures ? 1 : limits.pairFailures;
    if (pairFailures >= allowed) return { kind: 'refused', oldestFailure: counts.oldest ?? null };
    if (pairFailures + Number(counts.checking ?? 0) >= allowed) return { kind: 'busy' };
    const row = await trx
      .insertInto('sign_in_attempts')
      .values({
        username_key: pair.usernameKey,
        address: pair.address,
        state: 'checking',
        created_at: limits.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { kind: 'admitted', id: row.id };
  });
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
  await db.deleteFrom('sign_in_pairs').where('touched_at', '<', before).execute();
}
