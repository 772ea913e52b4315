import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { type AppConfig, buildApp } from '@/app.ts';
import { type Db, createDatabase } from '@/db/database.ts';
import { migrateToLatest } from '@/db/migrations.ts';
import type { MediaStore } from '@/media/mediaStore.ts';
import { chunk, encodePng } from '@/seed/png.ts';
import { seedIfEmpty } from '@/seed/seed.ts';

/** PostgreSQL when TEST_DATABASE_URL names one (unless this pass is forced to SQLite). */
export const testDialect =
  process.env.TEST_DATABASE_URL && process.env.TOLVANE_TEST_DB !== 'sqlite' ? 'postgres' : 'sqlite';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  db: Db;
  mediaDir: string;
  /** Tables named by each statement sent on this server's connection, in order. */
  queries: string[][];
  /** The text of each statement sent on this server's connection, in order. */
  statements: string[];
  /** Another server process's stand-in: its own app and connection on the same database. */
  another(): Promise<TestServer>;
  close(): Promise<void>;
}

export interface StartOptions {
  seed?: boolean;
  webDir?: string;
  rateLimits?: AppConfig['rateLimits'];
  quotas?: AppConfig['quotas'];
  httpTimeouts?: AppConfig['httpTimeouts'];
  clock?: AppConfig['clock'];
  trustProxy?: boolean;
  tokenLifetimeMs?: number;
  metricsToken?: string;
  corsOrigins?: string[];
  /** Images kept here rather than in the server's media folder. */
  mediaStore?: MediaStore;
  /** Receives the server's log lines (JSON, one a line) at level info. */
  logStream?: AppConfig['logStream'];
  /** Runs on the built server before it listens (hooks of a test). */
  prepare?: (app: FastifyInstance) => void;
}

export interface TestDatabase {
  db: Db;
  /** Another connection to the same database, told the text of each statement it sends. */
  connect(onQuery?: (text: string) => void): Db;
  /** The address a server process opens it with (DATABASE_URL). */
  url: string;
  /** Closes the connection and drops the database. */
  drop(): Promise<void>;
}

/**
 * A fresh, migrated database: a SQLite file in `dir`, or a schema of its own in the
 * PostgreSQL database `postgresUrl` names.
 */
export async function createTestDatabase(
  dir: string,
  postgresUrl = testDialect === 'postgres' ? process.env.TEST_DATABASE_URL : undefined,
  onQuery?: (text: string) => void,
): Promise<TestDatabase> {
  let connect: (onQuery?: (text: string) => void) => Db;
  let url: string;
  let dropSchema = async () => {};
  if (postgresUrl) {
    const base = postgresUrl;
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = createDatabase(base);
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    await admin.destroy();
    connect = (log) => createDatabase(base, { schema, onQuery: log });
    const withSchema = new URL(base);
    withSchema.searchParams.set('options', `-c search_path=${schema}`);
    url = withSchema.toString();
    dropSchema = async () => {
      const again = createDatabase(base);
      await sql`drop schema ${sql.id(schema)} cascade`.execute(again);
      await again.destroy();
    };
  } else {
    const file = path.join(dir, 'test.sqlite');
    url = file;
    connect = (log) => createDatabase(file, { onQuery: log });
  }
  const db = connect(onQuery);
  await migrateToLatest(db);
  return {
    db,
    connect,
    url,
    async drop() {
      await db.destroy();
      await dropSchema();
    },
  };
}

/** The tables a statement names. */
function tablesOf(text: string): string[] {
  return [...text.matchAll(/\b(?:from|join|into|update)\s+"([a-z_]+)"/gi)].map((m) => m[1]);
}

/** A real server on 127.0.0.1 with a fresh database of its own. */
export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-test-'));
  const mediaDir = path.join(dir, 'media');
  const log = statementLog();
  const database = await createTestDatabase(dir, undefined, log.record);
  const db = database.db;
  if (options.seed !== false) await seedIfEmpty(db, options.mediaStore ?? mediaDir);
  const others: TestServer[] = [];
  const served = await serve(db, log, mediaDir, options, async () => {
    const otherLog = statementLog();
    const otherDb = database.connect(otherLog.record);
    const other = await serve(otherDb, otherLog, mediaDir, options, () => {
      throw new Error('ask the first server for another');
    });
    others.push({ ...other, close: async () => (await other.close(), await otherDb.destroy()) });
    return other;
  });
  return {
    ...served,
    async close() {
      for (const other of others) await other.close();
      await served.close();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function statementLog() {
  const queries: string[][] = [];
  const statements: string[] = [];
  return {
    queries,
    statements,
    record: (text: string) => {
      queries.push(tablesOf(text));
      statements.push(text);
    },
  };
}

async function serve(
  db: Db,
  { queries, statements }: { queries: string[][]; statements: string[] },
  mediaDir: string,
  options: StartOptions,
  another: () => Promise<TestServer>,
): Promise<TestServer> {
  const app = await buildApp({
    db,
    mediaDir,
    webDir: options.webDir,
    rateLimits: options.rateLimits,
    quotas: options.quotas,
    httpTimeouts: options.httpTimeouts,
    clock: options.clock,
    trustProxy: options.trustProxy,
    tokenLifetimeMs: options.tokenLifetimeMs,
    logLevel: process.env.TEST_LOG || options.logStream ? 'info' : false,
    logStream: options.logStream,
    metricsToken: options.metricsToken,
    mediaStore: options.mediaStore,
    corsOrigins: options.corsOrigins,
  });
  options.prepare?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    db,
    mediaDir,
    queries,
    statements,
    another,
    close: () => app.close(),
  };
}

export interface Reply<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, with the JSON content type unless headers say otherwise. */
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  form?: FormData;
}

/** A small HTTP client over fetch, speaking like the application does. */
export function client(server: { url: string }) {
  async function call<T = any>(
    method: string,
    pathname: string,
    options: RequestOptions = {},
  ): Promise<Reply<T>> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Token ${options.token}`;
    let body: RequestInit['body'];
    if (options.form) {
      body = options.form;
    } else if (options.rawBody !== undefined) {
      headers['content-type'] ??= 'application/json; charset=utf-8';
      body = options.rawBody;
    } else if (options.body !== undefined) {
      headers['content-type'] ??= 'application/json; charset=utf-8';
      body = JSON.stringify(options.body);
    }
    const res = await fetch(server.url + pathname, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = null;
    if ((res.headers.get('content-type') ?? '').includes('json') && text) parsed = JSON.parse(text);
    return { status: res.status, body: parsed as T, text, headers: res.headers };
  }
  return {
    call,
    get: <T = any>(p: string, o?: RequestOptions) => call<T>('GET', p, o),
    post: <T = any>(p: string, o?: RequestOptions) => call<T>('POST', p, o),
    patch: <T = any>(p: string, o?: RequestOptions) => call<T>('PATCH', p, o),
    del: <T = any>(p: string, o?: RequestOptions) => call<T>('DELETE', p, o),
    /** Registers a new account and returns its token. */
    async register(username: string, password = 'motdepasse123'): Promise<string> {
      const r = await call('POST', '/api/auth/register', { body: { username, password } });
      if (r.status !== 201) throw new Error(`register ${username}: ${r.status} ${r.text}`);
      return r.body.token as string;
    },
  };
}

/** Gives an account the administrator flags, as the create-admin command does. */
export async function makeAdmin(db: Db, username: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ is_staff: 1, is_superuser: 1 })
    .where('username_key', '=', username.toLowerCase())
    .execute();
}

/** Id of a seeded escape by its title. */
export async function escapeIdByTitle(db: Db, title: string): Promise<number> {
  const row = await db
    .selectFrom('escapes')
    .select('id')
    .where('title', '=', title)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Fails with the first difference when a document is not what the contract states. */
export function assertDocument(schema: TSchema, body: unknown, what = 'document'): void {
  const first = Value.Errors(schema, body).First();
  assert.ok(
    !first,
    first && `${what}: ${first.path || '/'} ${first.message} (${JSON.stringify(first.value)})`,
  );
}

/** A French sentence: the detail every client error carries. */
export function isFrenchDetail(body: unknown): boolean {
  const d = (body as { detail?: unknown } | null)?.detail;
  return typeof d === 'string' && d.length > 3 && !/^[A-Z_]+$/.test(d);
}

/**
 * A real PNG (a 2 × 2 picture) of exactly `size` bytes when given (at least 100): the rest is a
 * private chunk that decoders skip, for tests where the byte count matters.
 */
export function testPng(size?: number): Buffer {
  const rgb = new Uint8Array(2 * 2 * 3).map((_, i) => (i * 37) % 256);
  const png = encodePng(2, 2, rgb);
  if (size === undefined) return png;
  const iend = png.length - 12;
  const pad = size - png.length - 12;
  if (pad < 0) throw new Error(`a test PNG takes at least ${png.length + 12} bytes`);
  return Buffer.concat([
    png.subarray(0, iend),
    chunk('tlVn', Buffer.alloc(pad, 7)),
    png.subarray(iend),
  ]);
}

/** A real JPEG of exactly `size` bytes: an 8 × 8 picture after comment segments. */
export async function testJpeg(size: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3d7aff' } })
    .jpeg()
    .toBuffer();
  const segments: Buffer[] = [];
  let left = size - jpeg.length;
  while (left > 0) {
    // A comment segment: marker, then a length that counts itself (4 bytes at the least).
    let n = Math.min(65535 + 2, Math.max(4, left));
    if (left - n > 0 && left - n < 4) n -= 4;
    const seg = Buffer.alloc(n, 0x20);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    seg.writeUInt16BE(n - 2, 2);
    segments.push(seg);
    left -= n;
  }
  if (left < 0) throw new Error('no JPEG of that size');
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/**
 * Reads until `ok` holds, for what another process learns of a little later (bounded: throws
 * with what it last read once `timeoutMs` have gone by).
 */
export async function eventually<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 3000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > until) throw new Error(`${what}: not seen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
