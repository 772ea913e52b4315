import { type ExpressionBuilder, sql } from 'kysely';

import type { Db } from './database.ts';
import type { Database, EscapeRow } from './schema.ts';
import type { AuthUser } from './users.ts';

export const escapeStatuses = ['draft', 'submitted', 'published', 'rejected'] as const;
export type EscapeStatus = (typeof escapeStatuses)[number];

type EscapeExpr = ExpressionBuilder<Database, 'escapes'>;

/** Published escapes the caller may see in the catalogue. */
export function catalogueVisible(user: AuthUser | null) {
  return (eb: EscapeExpr) => {
    const published = eb('escapes.status', '=', 'published');
    if (user?.isAdmin) return published;
    const open = eb('escapes.is_private', '=', 0);
    if (!user) return eb.and([published, open]);
    return eb.and([
      published,
      eb.or([
        open,
        eb('escapes.creator_id', '=', user.id),
        eb.exists(
          eb
            .selectFrom('escape_allowed_users as au')
            .select(sql.lit(1).as('one'))
            .whereRef('au.escape_id', '=', 'escapes.id')
            .where('au.username_key', '=', user.usernameKey),
        ),
      ]),
    ]);
  };
}

export function ratingAverage(eb: EscapeExpr) {
  return eb
    .selectFrom('ratings')
    .select((r) => r.fn.avg<number | null>('ratings.stars').as('avg'))
    .whereRef('ratings.escape_id', '=', 'escapes.id')
    .as('rating_avg');
}

export function ratingCount(eb: EscapeExpr) {
  return eb
    .selectFrom('ratings')
    .select((r) => r.fn.countAll<number>().as('n'))
    .whereRef('ratings.escape_id', '=', 'escapes.id')
    .as('rating_count');
}

export type EscapeListRow = EscapeRow & {
  rating_avg: number | null;
  rating_count: number | null;
  creator_username: string;
};

/** The base query every escape document is read with: one row per escape, rating included. */
export function escapeQuery(db: Db) {
  return db
    .selectFrom('escapes')
    .innerJoin('users as creator', 'creator.id', 'escapes.creator_id')
    .selectAll('escapes')
    .select((eb) => [
      ratingAverage(eb),
      ratingCount(eb),
      eb.ref('creator.username').as('creator_username'),
    ]);
}

export async function loadEscape(db: Db, id: number): Promise<EscapeListRow | undefined> {
  return escapeQuery(db).where('escapes.id', '=', id).executeTakeFirst();
}

/** Allowed user names of several escapes in one query. */
export async function allowedUsernames(db: Db, ids: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('escape_allowed_users')
    .select(['escape_id', 'username'])
    .where('escape_id', 'in', ids)
    .orderBy('escape_id')
    .orderBy('position')
    .execute();
  for (const r of rows) {
    const list = out.get(r.escape_id) ?? [];
    list.push(r.username);
    out.set(r.escape_id, list);
  }
  return out;
}

export function canManage(user: AuthUser | null, escape: Pick<EscapeRow, 'creator_id'>): boolean {
  return !!user && (user.isAdmin || escape.creator_id === user.id);
}

/** Whether the caller may see (and play) an escape outside the catalogue rules. */
export async function canSee(db: Db, user: AuthUser | null, escape: EscapeRow): Promise<boolean> {
  if (canManage(user, escape)) return true;
  if (escape.status !== 'published') return false;
  if (escape.is_private === 0) return true;
  if (!user) return false;
  const row = await db
    .selectFrom('escape_allowed_users')
    .select('escape_id')
    .where('escape_id', '=', escape.id)
    .where('username_key', '=', user.usernameKey)
    .executeTakeFirst();
  return !!row;
}

function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/** The escape document; "allowed_usernames" only for its creator and administrators. */
export function escapeDocument(
  row: EscapeListRow,
  user: AuthUser | null,
  allowed: Map<number, string[]>,
) {
  const doc: Record<string, unknown> = {
    id: row.id,
    title: row.title,
    city: row.city,
    latitude: row.latitude,
    longitude: row.longitude,
    rating: row.rating_avg === null ? 0 : roundTo(Number(row.rating_avg), 2),
    ratings_count: Number(row.rating_count ?? 0),
    duration_minutes: row.duration_minutes,
    difficulty: row.difficulty,
    status: row.status,
    reject_reason: row.reject_reason,
    image_url: row.image_url ?? '',
    description: row.description,
    victory_message: row.victory_message,
    is_private: row.is_private === 1,
    penalize_wrong_answers: row.penalize_wrong_answers === 1,
    wrong_answer_penalty: row.wrong_answer_penalty,
    creator: row.creator_username,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
  if (canManage(user, row)) doc.allowed_usernames = allowed.get(row.id) ?? [];
  return doc;
}

export async function escapeDocuments(db: Db, rows: EscapeListRow[], user: AuthUser | null) {
  const managed = rows.filter((r) => canManage(user, r)).map((r) => r.id);
  const allowed = await allowedUsernames(db, managed);
  return rows.map((r) => escapeDocument(r, user, allowed));
}

/** Inside the caller's transaction: concurrent saves of one escape queue on its row. */
export async function replaceAllowedUsernames(db: Db, escapeId: number, names: string[]) {
  await db
    .updateTable('escapes')
    .set((eb) => ({ updated_at: eb.ref('escapes.updated_at') }))
    .where('id', '=', escapeId)
    .execute();
  await db.deleteFrom('escape_allowed_users').where('escape_id', '=', escapeId).execute();
  const seen = new Set<string>();
  const rows = [];
  for (const raw of names) {
    const username = raw.trim();
    const key = username.toLowerCase();
    if (!username || seen.has(key)) continue;
    seen.add(key);
    rows.push({ escape_id: escapeId, username, username_key: key, position: rows.length });
  }
  if (rows.length === 0) return;
  // Never a duplicate-key failure, even from a caller outside a transaction.
  await db
    .insertInto('escape_allowed_users')
    .values(rows)
    .onConflict((oc) => oc.columns(['escape_id', 'username_key']).doNothing())
    .execute();
}
