import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { type ExpressionBuilder, sql } from 'kysely';

import type { Db } from '@/db/database.ts';
import type { Database } from '@/db/schema.ts';
import { FolderStore, type MediaStore } from '@/media/mediaStore.ts';
import { type VariantMaker, removeWithVariants } from '@/media/variants.ts';

/** An upload still unused this long after it was sent is removed. */
export const UNUSED_UPLOAD_MS = 24 * 60 * 60 * 1000;

const URL_PREFIX = '/media/uploads/';

/** No escape or step names the file (by its path, or by an address ending with it). */
function unused(eb: ExpressionBuilder<Database, 'uploads'>) {
  const named = sql<string>`cast(${'%' + URL_PREFIX} as text) || uploads.name`;
  return eb.and([
    eb.not(
      eb.exists(eb.selectFrom('escapes').select('id').where('escapes.image_url', 'like', named)),
    ),
    eb.not(eb.exists(eb.selectFrom('steps').select('id').where('steps.image_url', 'like', named))),
  ]);
}

async function isNamed(db: Db, name: string): Promise<boolean> {
  const url = `%${URL_PREFIX}${name}`;
  const [escape, step] = await Promise.all([
    db.selectFrom('escapes').select('id').where('image_url', 'like', url).executeTakeFirst(),
    db.selectFrom('steps').select('id').where('image_url', 'like', url).executeTakeFirst(),
  ]);
  return Boolean(escape || step);
}

/**
 * Removes the uploads no escape or step names a day after they were sent (never attached, or
 * replaced since, or their step or escape deleted) with their variants, and the files left
 * without a record (a write cut off before its commit).
 * Each record goes first, only while still unused, so a picture attached meanwhile stays.
 * Files without a record are looked for only in a folder of this machine (`mediaDir`; null for
 * a bucket, which is never listed).
 */
export async function sweepUploads(
  db: Db,
  mediaDir: string | null,
  now: number,
  media: MediaStore | null = mediaDir === null ? null : new FolderStore(mediaDir),
  variants?: VariantMaker,
): Promise<{ removed: string[] }> {
  const cutoff = new Date(now - UNUSED_UPLOAD_MS).toISOString();
  const removed: string[] = [];
  const stale = await db
    .selectFrom('uploads')
    .select('name')
    .where('created_at', '<', cutoff)
    .where(unused)
    .execute();
  for (const { name } of stale) {
    const gone = await db
      .deleteFrom('uploads')
      .where('name', '=', name)
      .where('created_at', '<', cutoff)
      .where(unused)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) continue;
    variants?.forget(`uploads/${name}`);
    if (media) await removeWithVariants(media, `uploads/${name}`);
    removed.push(name);
  }

  if (mediaDir === null) return { removed };
  const dir = path.join(mediaDir, 'uploads');
  const files = await readdir(dir).catch(() => [] as string[]);
  for (const file of files) {
    const full = path.join(dir, file);
    const info = await stat(full).catch(() => null);
    if (!info || info.mtimeMs >= now - UNUSED_UPLOAD_MS) continue;
    if (!info.isFile()) continue;
    // A temporary part of a write that never finished, or a file without its record.
    const partial = file.startsWith('.');
    if (!partial) {
      const row = await db
        .selectFrom('uploads')
        .select('name')
        .where('name', '=', file)
        .executeTakeFirst();
      if (row || (await isNamed(db, file))) continue;
    }
    await rm(full, { force: true });
    removed.push(file);
  }
  // Variants whose original is gone (a removal cut off halfway).
  const variantsDir = path.join(mediaDir, 'variants', 'uploads');
  const left = await readdir(dir).catch(() => [] as string[]);
  for (const stem of await readdir(variantsDir).catch(() => [] as string[])) {
    const full = path.join(variantsDir, stem);
    const info = await stat(full).catch(() => null);
    if (!info?.isDirectory() || info.mtimeMs >= now - UNUSED_UPLOAD_MS) continue;
    if (left.some((f) => f.startsWith(`${stem}.`))) continue;
    await rm(full, { recursive: true, force: true });
    removed.push(`variants/${stem}`);
  }
  return { removed };
}
