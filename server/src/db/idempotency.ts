import type { Db } from '@/db/database.ts';
import { prepared } from '@/db/prepared.ts';

// Every POST and PATCH with a key runs both: built and compiled once (see prepared).

const reservation = prepared(
  6,
  (
    db,
    userId: number,
    key: string,
    method: string,
    path: string,
    createdAt: string,
    cutoff: string,
  ) =>
    db
      .insertInto('idempotency_keys')
      .values({
        user_id: userId,
        idem_key: key,
        method,
        path,
        status: 0,
        body: null,
        created_at: createdAt,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'idem_key'])
          .doUpdateSet({ method, path, status: 0, body: null, created_at: createdAt })
          .where('idempotency_keys.created_at', '<', cutoff),
      )
      .returning('idem_key'),
);

/**
 * Reserves a key for a request being handled; false when the key is already taken. A key
 * older than the cutoff counts as new: its old answer is replaced in the same statement.
 */
export async function reserveKey(
  db: Db,
  values: { userId: number; key: string; method: string; path: string; createdAt: string },
  cutoff: string,
): Promise<boolean> {
  const { userId, key, method, path, createdAt } = values;
  const result = await reservation(db, userId, key, method, path, createdAt, cutoff);
  return result.rows.length > 0;
}

const settlement = prepared(4, (db, userId: number, key: string, status: number, body: string) =>
  db
    .updateTable('idempotency_keys')
    .set({ status, body })
    .where('user_id', '=', userId)
    .where('idem_key', '=', key),
);

/** Keeps the answer given for a reserved key. */
export async function settleKey(
  db: Db,
  userId: number,
  key: string,
  status: number,
  body: string,
): Promise<void> {
  await settlement(db, userId, key, status, body);
}

const answerStore = prepared(
  8,
  (
    db,
    userId: number,
    key: string,
    method: string,
    path: string,
    status: number,
    body: string,
    createdAt: string,
    cutoff: string,
  ) =>
    db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, idem_key: key, method, path, status, body, created_at: createdAt })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'idem_key'])
          .doUpdateSet({ method, path, status, body, created_at: createdAt })
          .where('idempotency_keys.created_at', '<', cutoff),
      )
      .returning('idem_key'),
);

/**
 * Keeps a key with its answer in one statement, inside the request's own transaction; false
 * when the key is already taken (another request with it committed first). A key older than
 * the cutoff counts as new.
 */
export async function storeAnswer(
  db: Db,
  values: { userId: number; key: string; method: string; path: string; createdAt: string },
  answer: { status: number; body: string },
  cutoff: string,
): Promise<boolean> {
  const { userId, key, method, path, createdAt } = values;
  const result = await answerStore(
    db,
    userId,
    key,
    method,
    path,
    answer.status,
    answer.body,
    createdAt,
    cutoff,
  );
  return result.rows.length > 0;
}
