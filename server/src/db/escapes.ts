import type { EscapeStatus } from '@tolvane/contract';

import { bumpCatalogueVersion, changeCatalogue } from '@/db/catalogue.ts';
import type { Db } from '@/db/database.ts';
import { prepared } from '@/db/prepared.ts';
import type { EscapeRow, EscapeUpdate, NewEscape } from '@/db/schema.ts';

export type EscapeListRow = EscapeRow & { creator_username: string };

/** The base query every escape document is read with: one row per escape. */
export function escapeQuery(db: Db) {
  return db
    .selectFrom('escapes')
    .innerJoin('users as creator', 'creator.id', 'escapes.creator_id')
    .selectAll('escapes')
    .select('creator.username as creator_username');
}

const escapeById = prepared(1, (db, id: number) => escapeQuery(db).where('escapes.id', '=', id));

/** Every play request reads its escape. */
export async function loadEscape(db: Db, id: number): Promise<EscapeListRow | undefined> {
  return (await escapeById(db, id)).rows[0];
}

/** Newest first; every creator's for an administrator (creatorId null). */
export async function listCreatorEscapes(
  db: Db,
  creatorId: number | null,
  status: EscapeStatus | null,
): Promise<EscapeListRow[]> {
  let query = escapeQuery(db);
  if (creatorId !== null) query = query.where('escapes.creator_id', '=', creatorId);
  if (status !== null) query = query.where('escapes.status', '=', status);
  return query.orderBy('escapes.id', 'desc').execute();
}

export async function insertEscape(db: Db, values: NewEscape): Promise<number> {
  const write = async (trx: Db) => {
    const row = await trx
      .insertInto('escapes')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    await bumpCatalogueVersion(trx, row.id);
    return row.id;
  };
  return db.isTransaction ? write(db) : db.transaction().execute(write);
}

export async function updateEscape(db: Db, id: number, changes: EscapeUpdate): Promise<void> {
  await changeCatalogue(db, id, async (trx) => {
    await trx.updateTable('escapes').set(changes).where('id', '=', id).execute();
  });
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

const allowedUser = prepared(2, (db, escapeId: number, key: string) =>
  db
    .selectFrom('escape_allowed_users')
    .select('escape_id')
    .where('escape_id', '=', escapeId)
    .where('username_key', '=', key),
);

/** Whether a private escape lets this user in by name. */
export async function isAllowedUser(db: Db, escapeId: number, key: string): Promise<boolean> {
  return (await allowedUser(db, escapeId, key)).rows.length > 0;
}

/** Inside the caller's transaction: concurrent saves of one escape queue on its row. */
export async function replaceAllowedUsernames(db: Db, escapeId: number, names: string[]) {
  // Who may see a private escape is part of the lists.
  await bumpCatalogueVersion(db, escapeId);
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
