/*
 * Fills a new installation with the demo escapes and their pictures. Pictures go first: each gets
 * a key from its content and is copied to the store if missing, and the resulting map then turns
 * file names into addresses for the rows. The rows are written in one transaction, so a failure
 * leaves no half-loaded catalogue. Running it again is harmless to existing data, since present
 * pictures are skipped and a database with any escape is left alone.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';

import { serverRoot } from '@/config.ts';
import { bumpCatalogueVersion } from '@/db/catalogue.ts';
import type { Db } from '@/db/database.ts';
import { FolderStore, type MediaStore, mediaType } from '@/media/mediaStore.ts';
import { manifestKey, variantDir } from '@/media/variants.ts';
import { usernameKey } from '@/db/users.ts';
import { demoCatalogue } from '@/seed/catalogue.ts';
import { demoSystemUsername } from '@/seed/demoAnswers.ts';

// From the server folder, so the compiled server in dist/ finds them too.
const imagesDir = path.join(serverRoot, 'src', 'seed', 'images');

/**
 * Each demo picture's key in the store, named after its content: a redrawn picture gets a new
 * address, so one kept a year by a phone is never stale.
 */
export async function seedImageKeys(): Promise<Map<string, string>> {
  const keys = new Map<string, string>();
  for (const file of (await readdir(imagesDir)).filter((f) => f.endsWith('.png')).sort()) {
    // The first 12 hex digits are kept, so 'paris-seine.png' becomes 'seed/paris-seine-', those
    // digits and '.png'.
    const hash = createHash('sha256')
      .update(await readFile(path.join(imagesDir, file)))
      .digest('hex')
      .slice(0, 12);
    const ext = path.extname(file);
    keys.set(file, `seed/${path.basename(file, ext)}-${hash}${ext}`);
  }
  return keys;
}

/**
 * Copies the demo pictures into the media store (a folder by its path) when missing there,
 * with the narrower copies drawn with them (their manifest last, as the server writes it).
 */
export async function ensureSeedMedia(media: string | MediaStore): Promise<Map<string, string>> {
  const store = typeof media === 'string' ? new FolderStore(media) : media;
  const keys = await seedImageKeys();
  for (const [file, key] of keys) {
    // The key contains the content's hash, so a file already there needs no comparison.
    if (!(await store.exists(key))) {
      await store.put(key, await readFile(path.join(imagesDir, file)), mediaType(key));
    }
    // The manifest is written last, so its presence means the copies are complete; after an
    // interruption they are all written again.
    if (await store.exists(manifestKey(key))) continue;
    const made = path.join(imagesDir, 'variants', path.basename(variantDir(key)));
    // A picture without a folder of copies gives an empty list, and only the original is stored.
    const files = await readdir(made).catch(() => [] as string[]);
    const manifest = files.filter((f) => f === 'variants.json');
    for (const f of [...files.filter((f) => f !== 'variants.json'), ...manifest]) {
      const to = `${variantDir(key)}/${f}`;
      await store.put(to, await readFile(path.join(made, f)), mediaType(to));
    }
  }
  return keys;
}

/** Loads the demo catalogue into a database that has no escape yet. Returns whether it did. */
export async function seedIfEmpty(db: Db, media: string | MediaStore): Promise<boolean> {
  // Comes before the count, so pictures missing from the store are restored even when the database
  // is already filled.
  const keys = await ensureSeedMedia(media);
  const mediaUrl = (file: string) => {
    const key = keys.get(file);
    // Thrown inside the transaction, this rolls back all the rows.
    if (!key) throw new Error(`no demo picture ${file}`);
    return `/media/${key}`;
  };
  const count = await db
    .selectFrom('escapes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Number copes with drivers that return a count as a string or bigint.
  if (Number(count.n) > 0) return false;
  await db.transaction().execute(async (trx) => {
    const now = new Date().toISOString();
    // The account may exist without any escape, so it is looked up first and created only when
    // absent.
    let system = await trx
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', usernameKey(demoSystemUsername))
      .executeTakeFirst();
    system ??= await trx
      .insertInto('users')
      .values({
        username: demoSystemUsername,
        username_key: usernameKey(demoSystemUsername),
        email: '',
        password_hash: null,
        is_staff: 0,
        is_superuser: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The escape goes in first because its steps need the id it returns.
    for (const e of demoCatalogue) {
      const escape = await trx
        .insertInto('escapes')
        .values({
          creator_id: system.id,
          title: e.title,
          city: e.city,
          description: e.description,
          victory_message: e.victoryMessage,
          latitude: e.latitude,
          longitude: e.longitude,
          duration_minutes: e.durationMinutes,
          difficulty: e.difficulty,
          status: 'published',
          reject_reason: null,
          image_url: mediaUrl(e.image),
          is_private: 0,
          penalize_wrong_answers: e.penalizeWrongAnswers ? 1 : 0,
          wrong_answer_penalty: e.wrongAnswerPenalty,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One insert for all steps of the escape, numbered from 1. Lists are stored as JSON text,
      // with [] for a missing one, while a missing index, point or radius becomes null.
      await trx
        .insertInto('steps')
        .values(
          e.steps.map((s, i) => ({
            escape_id: escape.id,
            step_order: i + 1,
            title: s.title,
            text: s.text,
            latitude: s.latitude ?? null,
            longitude: s.longitude ?? null,
            image_url: s.image ? mediaUrl(s.image) : null,
            answer_type: s.answerType,
            answer_text: s.answerText ?? '',
            options: JSON.stringify(s.options ?? []),
            correct_index: s.correctIndex ?? null,
            match_left: JSON.stringify(s.matchLeft ?? []),
            match_right: JSON.stringify(s.matchRight ?? []),
            match_pairs: JSON.stringify(s.matchPairs ?? []),
            hints: JSON.stringify(s.hints ?? []),
            hint_penalty: s.hintPenalty ?? 0,
            arrival_radius_m: s.arrivalRadiusM ?? null,
            created_at: now,
          })),
        )
        .execute();
    }
    // Uses the same transaction, so the version changes only if the rows are committed.
    await bumpCatalogueVersion(trx, null);
  });
  return true;
}
