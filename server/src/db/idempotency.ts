import type { Db } from '@/db/database.ts';
import { prepared } from '@/db/prepared.ts';

// Every POST and PATCH with a key runs it: built and compiled once (see prepared).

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
