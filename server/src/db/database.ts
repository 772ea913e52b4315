import { createHash } from 'node:crypto';
import { closeSync, fdatasync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryCompiler,
  type QueryResult,
  SqliteDialect,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';

import { isPostgresUrl } from '@/config.ts';
import { type Checkpointer, checkpointInBackground } from '@/db/checkpointer.ts';
import type { Database } from '@/db/schema.ts';

export type Db = Kysely<Database>;

export interface DatabaseOptions {
  /** PostgreSQL only: the schema to work in (tests use one per file). */
  schema?: string;
  /** Told the text of every statement sent (tests). */
  onQuery?: (text: string) => void;
  /** SQLite only: when a commit waits for the disk (FULL unless told). */
  synchronous?: 'FULL' | 'NORMAL';
  /** SQLite only: frames past which the log is copied back before a commit (tests). */
  longLogFrames?: number;
}

// COUNT and SUM come back from PostgreSQL as bigint text; ids are plain integers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

function sqlitePath(url: string): string {
  const stripped = url.replace(/^sqlite:(\/\/)?/i, '').replace(/^file:(\/\/)?/i, '');
  return stripped === ':memory:' ? stripped : path.resolve(stripped);
}

export function createDatabase(url: string, options: DatabaseOptions = {}): Db {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      // Each commit waits for the WAL to reach the disk, and PostgreSQL flushes the commits
      // waiting together at once: more connections in flight, more writes per flush.
      max: 20,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    });
    const stats = pgPoolStats(pool);
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: preparedPool(pool, options.onQuery, stats) }),
    });
    pools.set(db, stats);
    listenConfigs.set(db, {
      connectionString: url,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    });
    return db;
  }
  const file = sqlitePath(url);
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // An answer is sent once its commit is on the disk: with WAL, FULL syncs the log at each
  // commit, where NORMAL only syncs at checkpoints and a power cut could lose acknowledged
  // commits (a crash of the process alone loses nothing either way).
  sqlite.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const checkpoints =
    file === ':memory:' ? null : checkpointInBackground(sqlite, file, options.longLogFrames);
  // Shared commits sync their log themselves, off the event loop (see SqliteWriter).
  const wal = file !== ':memory:' && options.synchronous !== 'NORMAL' ? new WalSync(file) : null;
  const statements = preparedSqlite(sqlite, options.onQuery, () => {
    checkpoints?.stop();
    wal?.close();
  });
  const dialect = new QueuedSqliteDialect({ database: statements }, sqlite);
  const db = new Kysely<Database>({ dialect });
  if (file !== ':memory:') sqliteFiles.set(db, file);
  dataVersions.set(db, () => {
    if (!sqlite.open) return null;
    return Number(sqlite.pragma('data_version', { simple: true }));
  });
  writers.set(db, new SqliteWriter(dialect, sqlite, statements, wal, checkpoints));
  return db;
}

/** Synchronous statements on the SQLite connection, for a write that holds it without a pause. */
export interface SyncSqlite {
  get<T>(text: string, ...params: unknown[]): T | undefined;
  run(text: string, ...params: unknown[]): number;
}

/**
 * The WAL file's flush to the disk, from libuv's threads: what synchronous = FULL does inside
 * COMMIT, where it holds the event loop for the whole wait.
 */
class WalSync {
  private fd: number | null = null;

  constructor(private readonly file: string) {}

  flush(): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        // The log lives as long as this connection is open: one descriptor will do.
        this.fd ??= openSync(`${this.file}-wal`, 'r');
      } catch (err) {
        reject(err);
        return;
      }
      fdatasync(this.fd, (err) => (err ? reject(err) : resolve()));
    });
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

/**
 * Writes that run as one synchronous piece of work each while the connection is held, with no
 * await between BEGIN and COMMIT. The pieces queued within one turn of the event loop share
 * one transaction, and so one wait for the disk: with synchronous = FULL a commit per request
 * would cap writes at the disk's syncs per second. A piece's promise settles only once that
 * commit is on the disk; a piece that throws leaves nothing written (see commitAll).
 * With a WalSync, the commit itself does not wait for the disk: the log is synced after it
 * while the connection is still held (so nothing in this process reads a commit before it is
 * on the disk), and the event loop serves other requests meanwhile.
 */
class SqliteWriter {
  private queue: Piece[] = [];
  private readonly sync: SyncSqlite;
  /** Each shared commit switches it twice: prepared once. */
  private readonly synchronous: { normal: SQLite.Statement; full: SQLite.Statement };

  constructor(
    private readonly dialect: QueuedSqliteDialect,
    private readonly sqlite: SQLite.Database,
    private readonly statements: ReturnType<typeof preparedSqlite>,
    private readonly wal: WalSync | null,
    private readonly checkpoints: Checkpointer | null = null,
  ) {
    this.sync = {
      get: <T>(text: string, ...params: unknown[]) =>
        statements.prepare(text).get(...params) as T | undefined,
      run: (text, ...params) => statements.prepare(text).run(...params).changes,
    };
    this.synchronous = {
      normal: sqlite.prepare('pragma synchronous = NORMAL'),
      full: sqlite.prepare('pragma synchronous = FULL'),
    };
  }

  /** While a shared commit's log is being synced (the connection held, no transaction open). */
  private syncing = false;

  runNow<R>(
    text: string,
    parameters: readonly unknown[],
    outsideSharedCommits = false,
  ): QueryResult<R> | null {
    const free = this.dialect.driver?.free || (this.syncing && outsideSharedCommits);
    if (!free || this.sqlite.inTransaction) return null;
    const statement = this.statements.prepare(text);
    // While syncing, only reads: nothing they see waits for the disk.
    if (!this.dialect.driver?.free && !statement.reader) return null;
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return {
      rows: [],
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
    };
  }

  run<T>(work: (s: SyncSqlite) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => void this.flush());
      this.queue.push({
        work,
        done: (err, v) => (err === undefined ? resolve(v as T) : reject(err)),
      });
    });
  }

  private async flush(): Promise<void> {
    const driver = this.dialect.driver;
    if (!driver) throw new Error('SQLite driver not started');
    // A long log copied back first, so that this commit writes it again from its start; the
    // pieces queued meanwhile join this commit.
    const drained = this.checkpoints?.drainIfLong();
    if (drained) await drained;
    await driver.hold(async () => {
      // Taken under the connection: pieces queued while it was awaited join this commit.
      let batch = this.queue;
      this.queue = [];
      const committed: Settle[] = [];
      if (this.wal) this.synchronous.normal.run();
      try {
        while (batch.length > 0) batch = this.commitAll(batch, committed);
      } finally {
        if (this.wal) this.synchronous.full.run();
      }
      if (committed.length === 0) return;
      let failure: unknown;
      if (this.wal) {
        this.syncing = true;
        await this.wal
          .flush()
          .catch((err: unknown) => (failure = err ?? new Error('log not synced')));
        this.syncing = false;
      }
      for (const settle of committed) settle(failure);
    });
  }

  /**
   * Runs the pieces in one transaction and settles them once it is committed. When one throws,
   * everything is rolled back, that one is refused and the others are left to run again: a
   * piece reads what it needs under the lock, so running it again on the same data gives the
   * same writes, and no savepoint per piece is needed.
   */
  private commitAll(batch: Piece[], committed: Settle[]): Piece[] {
    const exec = (text: string) => this.sync.run(text);
    const values: unknown[] = [];
    let failed = -1;
    let failure: unknown;
    try {
      exec('begin immediate');
      for (let i = 0; i < batch.length; i++) {
        try {
          values.push(batch[i].work(this.sync));
        } catch (err) {
          failed = i;
          failure = err ?? new Error('write failed');
          break;
        }
      }
      if (failed < 0) exec('commit');
    } catch (err) {
      // BEGIN or COMMIT refused (a busy or full disk): nothing of this batch was kept.
      if (this.sqlite.inTransaction) exec('rollback');
      for (const piece of batch) piece.done(err ?? new Error('write failed'));
      return [];
    }
    if (failed >= 0) {
      if (this.sqlite.inTransaction) exec('rollback');
      batch[failed].done(failure);
      return batch.filter((_, i) => i !== failed);
    }
    batch.forEach((piece, i) =>
      committed.push((err) =>
        err === undefined ? piece.done(undefined, values[i]) : piece.done(err),
      ),
    );
    return [];
  }
}

/** Settles a committed piece once its commit is on the disk (or with the sync's failure). */
type Settle = (err: unknown) => void;

interface Piece {
  work: (s: SyncSqlite) => unknown;
  done: (err: unknown, value?: unknown) => void;
}

const writers = new WeakMap<Db, SqliteWriter>();

/**
 * A statement run at once on SQLite when nothing holds the connection, as Kysely would run it
 * but without its turns of the event loop; null when it must wait (or on PostgreSQL, or inside
 * a transaction, whose own connection is the one to use).
 */
export function runNowOnSqlite<R>(
  db: Db,
  text: string,
  parameters: readonly unknown[],
  outsideSharedCommits = false,
): QueryResult<R> | null {
  const writer = writers.get(db);
  return writer ? writer.runNow<R>(text, parameters, outsideSharedCommits) : null;
}

/**
 * Runs `work` synchronously inside a write transaction of the SQLite connection (see
 * SqliteWriter); null for PostgreSQL. Its result comes once committed.
 */
export function sqliteWrite<T>(db: Db, work: (s: SyncSqlite) => T): Promise<T> | null {
  return writers.get(db)?.run(work) ?? null;
}

const sqliteFiles = new WeakMap<Db, string>();
const dataVersions = new WeakMap<Db, () => number | null>();
const listenConfigs = new WeakMap<Db, pg.ClientConfig>();

/**
 * SQLite's data_version of the connection: it moves when another connection (another process)
 * has committed, and costs no read of a table. Null for PostgreSQL; the reader gives null once
 * the connection is closed.
 */
export function sqliteDataVersion(db: Db): (() => number | null) | null {
  return dataVersions.get(db) ?? null;
}

/** What a PostgreSQL client of its own needs to reach the pool's database and schema. */
export function listenConfig(db: Db): pg.ClientConfig | null {
  return listenConfigs.get(db) ?? null;
}

/** The SQLite database's file, null for PostgreSQL or a database in memory. */
export function sqliteFile(db: Db): string | null {
  return sqliteFiles.get(db) ?? null;
}

/**
 * SQLite has one connection, which Kysely's driver guards with a lock that wakes every waiter
 * at each release, so that under a hundred concurrent requests each query cost more than a
 * millisecond. Here waiters queue and the connection passes to the first of them.
 */
class QueuedSqliteDriver implements Driver {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  /** Whether nothing holds the connection now (no transaction, no statement under way). */
  get free(): boolean {
    return !this.busy;
  }

  constructor(
    private readonly inner: Driver,
    private readonly sqlite: SQLite.Database,
  ) {}

  init() {
    return this.inner.init();
  }

  private async lock(): Promise<void> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
  }

  private unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock();
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    this.unlock();
  }

  /** The connection for work that runs no other query: taken in turn, given back once done. */
  async hold<T>(work: () => T | Promise<T>): Promise<T> {
    await this.lock();
    try {
      return await work();
    } finally {
      this.unlock();
    }
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
    // Every transaction here writes. Taking the write lock at BEGIN lets another process's
    // writer be waited for (busy_timeout); a deferred BEGIN that reads first and then finds
    // that writer's newer commit fails at once with SQLITE_BUSY.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    // SQLite rolls back by itself on some failures (a full disk, an I/O error): a ROLLBACK then
    // fails with "no transaction is active" and would hide the error that matters.
    if (!this.sqlite.inTransaction) return;
    await this.inner.rollbackTransaction(connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.inner.savepoint!(connection, name, compile);
  }

  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    return this.inner.rollbackToSavepoint!(connection, name, compile);
  }

  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    return this.inner.releaseSavepoint!(connection, name, compile);
  }

  destroy() {
    return this.inner.destroy();
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  driver: QueuedSqliteDriver | null = null;

  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly sqlite: SQLite.Database,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    this.driver = new QueuedSqliteDriver(super.createDriver(), this.sqlite);
    return this.driver;
  }
}

/** Statements kept prepared per text; the application runs a bounded set of them. */
const MAX_PREPARED = 1000;

function preparedSqlite(
  sqlite: SQLite.Database,
  onQuery?: (text: string) => void,
  beforeClose?: (() => void) | null,
) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close() {
      beforeClose?.();
      sqlite.close();
    },
    prepare(text: string): SQLite.Statement {
      onQuery?.(text);
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size >= MAX_PREPARED) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

const statementNames = new Map<string, string>();

/** A name per query text, so PostgreSQL parses and plans each query once per connection. */
function statementName(text: string): string | null {
  let name = statementNames.get(text);
  if (name === undefined) {
    // Only single data statements; schema changes and the like run unnamed.
    const data = /^\s*(select|insert|update|delete|with)\b/i.test(text) && !text.includes(';');
    name = data ? `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}` : '';
    if (statementNames.size < MAX_PREPARED * 10) statementNames.set(text, name);
  }
  return name || null;
}

/** A connection pool's use, for the metrics. */
export interface PoolStats {
  now(): { total: number; idle?: number; waiting?: number };
  waitSeconds: number;
  acquisitions: number;
}

const pools = new WeakMap<Db, PoolStats>();

function pgPoolStats(pool: pg.Pool): PoolStats {
  return {
    now: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    waitSeconds: 0,
    acquisitions: 0,
  };
}

/** SQLite has one connection in the process: nothing is pooled or waited for. */
const sqliteStats: PoolStats = { now: () => ({ total: 1 }), waitSeconds: 0, acquisitions: 0 };

export function poolStats(db: Db): PoolStats {
  return pools.get(db) ?? sqliteStats;
}

function preparedPool(
  pool: pg.Pool,
  onQuery?: (text: string) => void,
  stats?: PoolStats,
): PostgresPool {
  return {
    async connect() {
      const asked = performance.now();
      const client = await pool.connect();
      if (stats) {
        stats.waitSeconds += (performance.now() - asked) / 1000;
        stats.acquisitions++;
      }
      const query = (text: unknown, values?: readonly unknown[]) => {
        if (typeof text === 'string') onQuery?.(text);
        const name = typeof text === 'string' ? statementName(text) : null;
        if (name) return client.query({ name, text: text as string, values: values as unknown[] });
        return client.query(text as string, values as unknown[]);
      };
      return { query, release: () => client.release() } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

export function isPostgres(db: Pick<Kysely<any>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`invalid identifier: ${name}`);
  return `"${name}"`;
}
