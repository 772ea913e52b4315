// Grows the catalogue of a stopped server's database to a given size with generated escapes,
// spread over mainland France, a few private or unpublished, most with some ratings.
import SQLite from 'better-sqlite3';
import pg from 'pg';

import type { LoadOptions } from './load.ts';

/**
 * Statements are written once for both databases, with ? for each value. Numbers may come back as
 * strings from PostgreSQL, so callers wrap counts and ids in Number().
 */
export interface BenchDatabase {
  /** DATABASE_URL for the server. */
  url: string;
  /**
   * Also decides which catalogue query columnsOf() sends.
   */
  label: 'SQLite' | 'PostgreSQL';
  query(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs many statements of the same text in one transaction. */
  insertMany(text: string, rows: unknown[][]): Promise<void>;
  close(): Promise<void>;
}

export function sqliteDatabase(file: string): BenchDatabase {
  let db: SQLite.Database | null = null;
  // The file is opened at the first statement, not when this object is made. As close() sets db
  // back to null, a query after it opens a new handle.
  const open = () => (db ??= new SQLite(file));
  return {
    url: file,
    label: 'SQLite',
    async query(text, params = []) {
      const stmt = open().prepare(text);
      // better-sqlite3 throws when all() is called on a statement that returns no rows, so reader
      // picks the call; a write gives an empty array.
      if (stmt.reader) return stmt.all(...params) as Record<string, unknown>[];
      stmt.run(...params);
      return [];
    },
    async insertMany(text, rows) {
      const d = open();
      const stmt = d.prepare(text);
      // transaction() only wraps the function, and the last pair of brackets runs it. A row that
      // throws rolls back the whole list.
      d.transaction(() => {
        for (const r of rows) stmt.run(...r);
      })();
    },
    async close() {
      db?.close();
      db = null;
    },
  };
}

export async function postgresDatabase(baseUrl: string, schema: string): Promise<BenchDatabase> {
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  // Starts from an empty schema: whatever one of this name held is gone. The name goes into the
  // SQL as it stands, since an identifier cannot be a bound parameter, so it must be a plain
  // identifier.
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin.query(`CREATE SCHEMA ${schema}`);
  // This setting belongs to the session, which is enough because every query here goes through the
  // one client.
  await admin.query(`SET search_path = ${schema}`);
  const sep = baseUrl.includes('?') ? '&' : '?';
  // Gives the server's own connections the same search path. For a schema named bench the address
  // ends in options=-c%20search_path%3Dbench, joined with & if baseUrl already has a query string.
  const url = `${baseUrl}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  // Numbers the placeholders from left to right: "a = ? AND b = ?" becomes "a = $1 AND b = $2". A
  // question mark inside a quoted literal would be numbered too.
  const toPg = (text: string) => {
    let i = 0;
    return text.replace(/\?/g, () => `$${++i}`);
  };
  return {
    url,
    label: 'PostgreSQL',
    async query(text, params = []) {
      return (await admin.query(toPg(text), params)).rows;
    },
    // The text must end with VALUES and a single tuple. What follows VALUES is repeated for each
    // row, so a closing clause such as ON CONFLICT would be repeated with it.
    async insertMany(text, rows) {
      // Many rows a statement: one round trip per row made 100,000 escapes take minutes.
      const [head, tuple] = text.split(/VALUES\s*/i);
      // Keeps a statement under PostgreSQL's limit of 65,535 parameters: 17 columns give 1,176
      // rows and 19,992 values, 5 columns give 4,000 rows. An empty list gets a batch size as
      // well, but the loop then sends nothing.
      const batch = Math.max(1, Math.floor(20_000 / Math.max(1, rows[0]?.length ?? 1)));
      await admin.query('BEGIN');
      try {
        for (let i = 0; i < rows.length; i += batch) {
          const chunk = rows.slice(i, i + batch);
          // toPg() sees the joined text, so numbering runs on from tuple to tuple: with 5 columns
          // the second row takes $6 to $10, the order in which flat() lays out the values.
          await admin.query(
            toPg(`${head}VALUES ${chunk.map(() => tuple).join(', ')}`),
            chunk.flat(),
          );
        }
        await admin.query('COMMIT');
      } catch (err) {
        // Without it the client would stay in the failed transaction and PostgreSQL would refuse
        // its next statements.
        await admin.query('ROLLBACK');
        throw err;
      }
    },
    async close() {
      // Unlike the SQLite close(), this one is final: the rows go with the schema, and an ended
      // client cannot connect again.
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/** A small fixed-seed generator, so every run measures the same catalogue. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2^32 and the unsigned value stays below it, so the result is at least 0 and
    // below 1; Math.floor(next() * n) is therefore a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const cities = ['Paris', 'Lyon', 'Marseille', 'Bordeaux', 'Lille', 'Nantes', 'Toulouse', 'Rennes'];
const words =
  'ruelle place fontaine horloge passage quai pont marché clocher jardin cour porte escalier ' +
  'vitrail statue lanterne archive secret énigme trésor carte boussole signe blason tour';
const vocabulary = words.split(' ');

function sentence(next: () => number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(vocabulary[Math.floor(next() * vocabulary.length)]);
  const s = out.join(' ');
  return s.charAt(0).toUpperCase() + s.slice(1) + '.';
}

/** A random point in mainland France (the box of the generated catalogue). */
export function randomFrancePoint(next: () => number = Math.random) {
  // Latitude runs from 43 to 50.5 and longitude from -1.5 to 7. Latitude takes the first draw;
  // swapping the two would change the points a seed gives.
  return { lat: 43 + next() * 7.5, lon: -1.5 + next() * 8.5 };
}

/** The nearby search (20 km) around a random point in France. */
export function randomNearbyPath(next: () => number = Math.random): string {
  const pt = randomFrancePoint(next);
  // Two draws of 0.5 give lat=46.75000&lon=2.75000.
  return `/api/escapes/nearby?lat=${pt.lat.toFixed(5)}&lon=${pt.lon.toFixed(5)}&radius_km=20.0`;
}

/**
 * A nearby load on `url` where each request asks around another of many random points, spread
 * over `threads` client threads.
 */
export function randomNearbyLoad(
  url: string,
  durationS: number,
  threads: number,
  connections?: number,
): LoadOptions {
  // The paths come from Math.random, so they differ between calls, unlike the seeded catalogue.
  // Setting vary also makes load() use a worker thread even when threads is 1.
  return {
    url,
    path: '/api/escapes/nearby?lat=48.8566&lon=2.3522&radius_km=20.0',
    durationS,
    connections,
    expectStatus: 200,
    threads,
    vary: { paths: Array.from({ length: 20_000 }, () => randomNearbyPath()) },
  };
}

/**
 * Only ever adds rows, and needs at least one escape to be there already, because the new ones
 * take the creator of the lowest id.
 */
export async function growCatalogue(db: BenchDatabase, size: number): Promise<void> {
  const [{ n }] = await db.query('SELECT COUNT(*) AS n FROM escapes');
  const have = Number(n);
  if (have >= size) return;
  const [creator] = await db.query('SELECT creator_id FROM escapes ORDER BY id LIMIT 1');
  const creatorId = Number(creator.creator_id);
  const now = new Date().toISOString();

  // Raters: plain accounts that cannot sign in.
  const raters: number[] = [];
  // A rater left by an earlier growth makes the insert do nothing, and the SELECT then finds its
  // id, so growing again reuses the same five accounts.
  for (let i = 0; i < 5; i++) {
    const name = `bench-rater-${i}`;
    await db.query(
      'INSERT INTO users (username, username_key, email, password_hash, is_staff, is_superuser, created_at) ' +
        "VALUES (?, ?, '', NULL, 0, 0, ?) ON CONFLICT DO NOTHING",
      [name, name, now],
    );
    const [row] = await db.query('SELECT id FROM users WHERE username_key = ?', [name]);
    raters.push(Number(row.id));
  }

  // The seed is the target size, and each value depends on how many draws came before it: adding,
  // removing or moving a next() call changes everything generated after it.
  const next = rng(size);
  const escapes: unknown[][] = [];
  // Counting from the present size carries titles and cities on: with 12 escapes there, the first
  // new one is number 13, in cities[4], Lille.
  for (let i = have; i < size; i++) {
    const { lat, lon } = randomFrancePoint(next);
    const status = next() < 0.02 ? 'draft' : 'published';
    // The values follow the column order of the INSERT below. Durations run from 30 to 120 in
    // tens, and difficulty from 1 to 5.
    escapes.push([
      creatorId,
      `Escape généré n° ${i + 1}`,
      cities[i % cities.length],
      `${sentence(next, 18)} ${sentence(next, 20)}`,
      sentence(next, 12),
      Math.round(lat * 1e6) / 1e6,
      Math.round(lon * 1e6) / 1e6,
      30 + Math.floor(next() * 10) * 10,
      1 + Math.floor(next() * 5),
      status,
      null,
      `/media/seed/paris-seine.png`,
      next() < 0.05 ? 1 : 0,
      next() < 0.5 ? 1 : 0,
      5,
      now,
      now,
    ]);
  }
  await db.insertMany(
    'INSERT INTO escapes (creator_id, title, city, description, victory_message, latitude, longitude, ' +
      'duration_minutes, difficulty, status, reject_reason, image_url, is_private, ' +
      'penalize_wrong_answers, wrong_answer_penalty, created_at, updated_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    escapes,
  );
  // Takes the highest ids as the rows just inserted, which holds only while nothing else writes to
  // the table.
  const added = await db.query('SELECT id FROM escapes ORDER BY id DESC LIMIT ?', [size - have]);
  const ratings: unknown[][] = [];
  for (const { id } of added) {
    // Gives 0 to 5 ratings: a draw below 0.1 gives none, one of 0.9 or more gives all five. Taking
    // raters from the start of the list keeps a rater from rating the same escape twice.
    const count = Math.floor(next() * raters.length + 0.5);
    for (let r = 0; r < count; r++) {
      ratings.push([Number(id), raters[r], 1 + Math.floor(next() * 5), '', now]);
    }
  }
  await db.insertMany(
    'INSERT INTO ratings (escape_id, user_id, stars, comment, created_at) VALUES (?, ?, ?, ?, ?)',
    ratings,
  );
  // Has to come after both inserts, since it counts the ratings.
  await afterDirectWrites(db);
}

/**
 * A table that does not exist gives an empty set on both databases, not an error, so callers can
 * test for a column without first testing for its table.
 */
async function columnsOf(db: BenchDatabase, table: string): Promise<Set<string>> {
  const rows =
    db.label === 'SQLite'
      ? await db.query(`SELECT name FROM pragma_table_info('${table}')`)
      : await db.query(
          'SELECT column_name AS name FROM information_schema.columns ' +
            'WHERE table_schema = current_schema() AND table_name = ?',
          [table],
        );
  return new Set(rows.map((r) => String(r.name)));
}

/** Keeps what the server derives from the rows in step with rows written behind its back. */
async function afterDirectWrites(db: BenchDatabase): Promise<void> {
  const cols = await columnsOf(db, 'escapes');
  // Recomputed for all escapes, not only the new ones. SUM over no rows is NULL, hence the
  // COALESCE to 0 for an unrated escape.
  if (cols.has('rating_count') && cols.has('rating_sum')) {
    await db.query(
      'UPDATE escapes SET ' +
        'rating_count = (SELECT COUNT(*) FROM ratings r WHERE r.escape_id = escapes.id), ' +
        'rating_sum = (SELECT COALESCE(SUM(stars), 0) FROM ratings r WHERE r.escape_id = escapes.id)',
    );
  }
  if ((await columnsOf(db, 'catalogue_state')).has('version')) {
    await db.query('UPDATE catalogue_state SET version = version + 1');
  }
}
