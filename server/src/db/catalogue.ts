import type { Db } from '@/db/database.ts';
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

/** Marks the catalogue as changed; inside the transaction of the change it marks. */
export async function bumpCatalogueVersion(db: Db): Promise<void> {
  await db
    .updateTable('catalogue_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}

/**
 * Runs a write that changes what a list shows, with the version bump in the same
 * transaction (the caller's, or one of its own), so no process can read the new version
 * with the old rows.
 */
export async function changeCatalogue<T>(db: Db, write: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) {
    const out = await write(db);
    await bumpCatalogueVersion(db);
    return out;
  }
  return db.transaction().execute(async (trx) => {
    const out = await write(trx);
    await bumpCatalogueVersion(trx);
    return out;
  });
}

/** Degrees around a point; longitude left open when the box has none. */
export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number | null;
  maxLon: number | null;
}

export type CatalogueRow = EscapeRow & { creator_username: string };

/** Every published escape, private ones included, by id: the stuff of every list. */
export async function loadPublishedEscapes(db: Db): Promise<CatalogueRow[]> {
  return db
    .selectFrom('escapes')
    .innerJoin('users as creator', 'creator.id', 'escapes.creator_id')
    .selectAll('escapes')
    .select('creator.username as creator_username')
    .where('escapes.status', '=', 'published')
    .orderBy('escapes.id')
    .execute();
}

/** Allowed names of the published private escapes, in their saved order. */
export async function loadPublishedAllowedUsers(db: Db) {
  return db
    .selectFrom('escape_allowed_users as au')
    .innerJoin('escapes', 'escapes.id', 'au.escape_id')
    .select(['au.escape_id', 'au.username', 'au.username_key'])
    .where('escapes.status', '=', 'published')
    .orderBy('au.escape_id')
    .orderBy('au.position')
    .execute();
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
