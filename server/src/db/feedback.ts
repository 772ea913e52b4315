/*
 * Reads and writes what players send back about an escape: ratings, reports and creator feedback.
 * The two checks and the comment list are plain reads, and reports and creator feedback are single
 * inserts. A rating also moves totals kept on the escape row, so it alone goes through
 * changeCatalogue.
 */
import { changeCatalogue } from '@/db/catalogue.ts';
import type { Db } from '@/db/database.ts';

/** A finished game that counts: a manager's test never does. */
export async function hasFinished(db: Db, userId: number, escapeId: number): Promise<boolean> {
  const s = await db
    .selectFrom('play_sessions')
    .select('finished')
    .where('user_id', '=', userId)
    .where('escape_id', '=', escapeId)
    .where('mode', '=', 'play')
    .executeTakeFirst();
  // No session gives undefined, so false; play_sessions holds at most one row per user and escape.
  return s?.finished === 1;
}

export async function hasRated(db: Db, userId: number, escapeId: number): Promise<boolean> {
  const r = await db
    .selectFrom('ratings')
    .select('id')
    .where('user_id', '=', userId)
    .where('escape_id', '=', escapeId)
    .executeTakeFirst();
  return !!r;
}

/** The latest ratings that carry a comment, newest first. */
export async function latestComments(db: Db, escapeId: number, limit: number) {
  // The id breaks ties between equal created_at values, so the limit cuts at a stable place.
  return db
    .selectFrom('ratings')
    .innerJoin('users', 'users.id', 'ratings.user_id')
    .select(['users.username', 'ratings.stars', 'ratings.comment', 'ratings.created_at'])
    .where('ratings.escape_id', '=', escapeId)
    .where('ratings.comment', '<>', '')
    .orderBy('ratings.created_at', 'desc')
    .orderBy('ratings.id', 'desc')
    .limit(limit)
    .execute();
}

export async function insertReport(
  db: Db,
  values: { escape_id: number; user_id: number; message: string; created_at: string },
): Promise<number> {
  // No unique constraint covers reports: the same user can report an escape repeatedly.
  const row = await db
    .insertInto('reports')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertRating(
  db: Db,
  values: {
    escape_id: number;
    user_id: number;
    stars: number;
    comment: string;
    created_at: string;
  },
): Promise<number> {
  // The escape's count and sum change with the rating, and the lists show them.
  return changeCatalogue(db, values.escape_id, async (trx) => {
    // A second rating by the same user violates ratings_user_escape_uq and throws here, before the
    // totals move.
    const row = await trx
      .insertInto('ratings')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    // Added in SQL, not from values read earlier, so concurrent ratings both count: 4 ratings
    // summing to 17 plus 5 stars become 5 and 22.
    await trx
      .updateTable('escapes')
      .set((eb) => ({
        rating_count: eb('rating_count', '+', 1),
        rating_sum: eb('rating_sum', '+', values.stars),
      }))
      .where('id', '=', values.escape_id)
      .execute();
    return row.id;
  });
}

export async function insertCreatorFeedback(
  db: Db,
  values: { user_id: number; message: string; page: string; created_at: string },
): Promise<void> {
  await db.insertInto('creator_feedback').values(values).execute();
}
