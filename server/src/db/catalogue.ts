import { sql } from 'kysely';

import { type Db, isPostgres } from '@/db/database.ts';
import { prepared } from '@/db/prepared.ts';
import type { EscapeRow } from '@/db/schema.ts';

const versionRead = prepared(0, (db) =>
  db.selectFrom('catalogue_state').select('version').where('id', '=', 1),
);

/** The catalogue version: one keyed read. */
export async function readCatalogueVersion(db: Db): Promise<number> {
  const row = (await versionRead(db)).rows[0];
  if (!row) throw new Error('catalogue_state has no row');
  return Number(row.version);
}

const bumped = new WeakMap<Db, Set<number | null>>();

/** The PostgreSQL channel told of each change, with the schema of the tables as payload. */
export const CATALOGUE_CHANNEL = 'tolvane_catalogue';

const committedListeners = new WeakMap<Db, Set<() => void>>();

/**
 * Calls `listener` each time a change of the catalogue made through this database handle has
 * committed, before the write that made it answers: this process's readers need no query to
 * learn of its own writes. Returns the way to stop listening.
 */
export function onCatalogueCommitted(db: Db, listener: () => void): () => void {
  let listeners = committedListeners.get(db);
  if (!listeners) {
    const all = new Set<() => void>();
    committedListeners.set(db, (listeners = all));
    // Kysely tells nothing of commits: each transaction is followed to its end.
    const transaction = db.transaction.bind(db);
    db.transaction = () => {
      const builder = transaction();
      const execute = builder.execute.bind(builder);
      builder.execute = async (work) => {
        let used: Db | null = null;
        const out = await execute((trx) => work((used = trx as unknown as Db) as never));
        if (used && bumped.has(used)) for (const l of all) l();
        return out;
      };
      return builder;
    };
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Versions whose changed escape is kept: a process further behind reads everything again. */
const CHANGES_KEPT = 10_000;

/**
 * Marks the catalogue as changed, and which escape changed (null: any of them); inside the
 * transaction of the change it marks. The version row's lock orders the changes as they commit.
 */
export async function bumpCatalogueVersion(db: Db, escapeId: number | null): Promise<void> {
  // Once per escape and transaction: an edit that writes the escape, then its allowed names or
  // its steps, is one change of the lists.
  if (db.isTransaction) {
    let done = bumped.get(db);
    if (!done) bumped.set(db, (done = new Set()));
    if (done.has(escapeId) || done.has(null)) return;
    done.add(escapeId);
  }
  const { version } = await db
    .updateTable('catalogue_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .returning('version')
    .executeTakeFirstOrThrow();
  await db.insertInto('catalogue_changes').values({ version, escape_id: escapeId }).execute();
  if (version % 1000 === 0) {
    await db
      .deleteFrom('catalogue_changes')
      .where('version', '<=', version - CHANGES_KEPT)
      .execute();
  }
  // Sent at commit to every process listening (and never if rolled back).
  if (isPostgres(db)) {
    await sql`select pg_notify(${CATALOGUE_CHANNEL}, current_schema())`.execute(db);
  }
  // Outside a transaction the change has committed already.
  if (!db.isTransaction) for (const l of committedListeners.get(db) ?? []) l();
}

/**
 * Runs a write that changes what a list shows about one escape (or any, for null), with the
 * version bump in the same transaction (the caller's, or one of its own), so no process can
 * read the new version with the old rows.
 */
export async function changeCatalogue<T>(
  db: Db,
  escapeId: number | null,
  write: (trx: Db) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) {
    const out = await write(db);
    await bumpCatalogueVersion(db, escapeId);
    return out;
  }
  return db.transaction().execute(async (trx) => {
    const out = await write(trx);
    await bumpCatalogueVersion(trx, escapeId);
    return out;
  });
}

/**
 * The escapes changed after a version, and the last version that changed them; null when
 * some of those versions are no longer recorded or one changed any escape.
 */
export async function changesSince(
  db: Db,
  version: number,
): Promise<{ version: number; escapeIds: Set<number> } | null> {
  const rows = await db
    .selectFrom('catalogue_changes')
    .select(['version', 'escape_id'])
    .where('version', '>', version)
    .orderBy('version')
    .execute();
  const escapeIds = new Set<number>();
  let last = version;
  for (const row of rows) {
    if (row.version !== last + 1 || row.escape_id === null) return null;
    escapeIds.add(row.escape_id);
    last = row.version;
  }
  return { version: last, escapeIds };
}

/** Degrees around a point; longitude left open when the box has none. */
export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number | null;
  maxLon: number | null;
}

export type CatalogueRow = EscapeRow & { creator_username: string };

/**
 * Published escapes, private ones included, by id: the stuff of every list. All of them, or
 * those of the ids given.
 */
export async function loadPublishedEscapes(db: Db, ids?: number[]): Promise<CatalogueRow[]> {
  if (ids?.length === 0) return [];
  let query = db
    .selectFrom('escapes')
    .innerJoin('users as creator', 'creator.id', 'escapes.creator_id')
    .selectAll('escapes')
    .select('creator.username as creator_username')
    .where('escapes.status', '=', 'published');
  if (ids) query = query.where('escapes.id', 'in', ids);
  return query.orderBy('escapes.id').execute();
}

/**
 * A page of a full read: the escapes after an id, by id, at most `limit` of them read (along the
 * primary key: a condition on the status would lead the planner to the status index and a sort
 * of all the published escapes per page), the published ones kept.
 */
export async function loadPublishedEscapePage(
  db: Db,
  afterId: number,
  limit: number,
): Promise<{ rows: CatalogueRow[]; lastId: number | null }> {
  const read = await db
    .selectFrom('escapes')
    .innerJoin('users as creator', 'creator.id', 'escapes.creator_id')
    .selectAll('escapes')
    .select('creator.username as creator_username')
    .where('escapes.id', '>', afterId)
    .orderBy('escapes.id')
    .limit(limit)
    .execute();
  return {
    rows: read.filter((r) => r.status === 'published'),
    lastId: read.length < limit ? null : read[read.length - 1].id,
  };
}

export interface AllowedRow {
  escape_id: number;
  username: string;
  username_key: string;
}

/** Allowed names of the published private escapes (all, or the ids'), in their saved order. */
export async function loadPublishedAllowedUsers(db: Db, ids?: number[]): Promise<AllowedRow[]> {
  if (ids?.length === 0) return [];
  let query = db
    .selectFrom('escape_allowed_users as au')
    .innerJoin('escapes', 'escapes.id', 'au.escape_id')
    .select(['au.escape_id', 'au.username', 'au.username_key'])
    .where('escapes.status', '=', 'published');
  if (ids) query = query.where('au.escape_id', 'in', ids);
  return query.orderBy('au.escape_id').orderBy('au.position').execute();
}

/**
 * Published escapes in a box, read from the position index alone: the database's form of the
 * box that nearby lists search in memory.
 */
export function publishedInBoxQuery(db: Db, box: Box) {
  let query = db
    .selectFrom('escapes')
    .select(['id', 'latitude', 'longitude'])
    .where('status', '=', 'published')
    .where('latitude', '>=', box.minLat)
    .where('latitude', '<=', box.maxLat);
  if (box.minLon !== null && box.maxLon !== null) {
    query = query.where('longitude', '>=', box.minLon).where('longitude', '<=', box.maxLon);
  }
  return query;
}
