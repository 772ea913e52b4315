import pg from 'pg';

import { CATALOGUE_CHANNEL, onCatalogueCommitted } from '@/db/catalogue.ts';
import { type Db, listenConfig, sqliteDataVersion } from '@/db/database.ts';

/** How often SQLite's data_version is looked at: another process's change is seen within it. */
export const DATA_VERSION_POLL_MS = 25;
/** How often the version is read while PostgreSQL's listening connection is down. */
export const DOWN_POLL_MS = 50;
/**
 * How often the version is read all the same: a listening connection that died without a word,
 * a commit that was not told.
 */
export const FALLBACK_POLL_MS = 1000;
const RECONNECT_MIN_MS = 50;
const RECONNECT_MAX_MS = 2000;

export interface ChangeWatch {
  /** Whether a change made anywhere reaches this process without reading the version. */
  readonly live: boolean;
  /** PostgreSQL: the listening connection, for tests to cut. */
  readonly client: pg.Client | null;
  stop(): Promise<void>;
}

/**
 * Tells `changed` when the catalogue may have moved: at once after a commit of this handle's
 * own, and for other processes' commits on SQLite's data_version (polled) or PostgreSQL's
 * notifications (read from a connection of its own that comes back when lost, polled
 * meanwhile). `changed` is cheap to call more often than needed: it only asks for a read.
 */
export function watchChanges(
  db: Db,
  changed: () => void,
  options: { fallbackPollMs?: number; listenConfig?: pg.ClientConfig } = {},
): ChangeWatch {
  const unlisten = onCatalogueCommitted(db, changed);
  const timers: NodeJS.Timeout[] = [];
  const every = (ms: number, tick: () => void) => {
    const timer = setInterval(tick, ms);
    timer.unref();
    timers.push(timer);
  };
  const dataVersion = sqliteDataVersion(db);
  if (dataVersion) {
    let seen = dataVersion();
    every(DATA_VERSION_POLL_MS, () => {
      let now: number | null;
      try {
        now = dataVersion();
      } catch {
        // A timer has nobody to tell: the next tick, or the fallback, tries again.
        return;
      }
      if (now !== null && now !== seen) {
        seen = now;
        changed();
      }
    });
    // A commit of this connection that came some other way than a watched transaction does
    // not move data_version: read all the same now and then.
    every(options.fallbackPollMs ?? FALLBACK_POLL_MS, changed);
    return {
      live: true,
      client: null,
      async stop() {
        unlisten();
        timers.forEach(clearInterval);
      },
    };
  }

  const config = options.listenConfig ?? listenConfig(db);
  let client: pg.Client | null = null;
  let live = false;
  let stopped = false;
  let retryMs = RECONNECT_MIN_MS;
  let retry: NodeJS.Timeout | null = null;

  const lost = (which: pg.Client) => {
    if (client !== which) return;
    client = null;
    live = false;
    which.end().catch(() => {});
    // Whatever came meanwhile is read by the polls until the connection is back.
    changed();
    if (!stopped) {
      retry = setTimeout(connect, retryMs);
      retry.unref();
      retryMs = Math.min(RECONNECT_MAX_MS, retryMs * 2);
    }
  };

  const connect = () => {
    retry = null;
    if (stopped || !config) return;
    // Keepalive: a connection lost without a word (a host gone, a NAT forgetting it) ends
    // rather than leaving this process deaf until the fallback's reads.
    const c = new pg.Client({ keepAlive: true, keepAliveInitialDelayMillis: 5000, ...config });
    client = c;
    c.on('error', () => lost(c));
    c.on('end', () => lost(c));
    (async () => {
      await c.connect();
      // Only the notifications of this schema's tables: tests run many schemas on one database.
      const schema = String((await c.query('select current_schema() as s')).rows[0].s);
      c.on('notification', (n) => {
        if (n.channel === CATALOGUE_CHANNEL && n.payload === schema) changed();
      });
      await c.query(`listen ${CATALOGUE_CHANNEL}`);
      if (client !== c) return;
      live = true;
      retryMs = RECONNECT_MIN_MS;
      // Changes made while nobody listened.
      changed();
    })().catch(() => lost(c));
  };

  if (config) connect();
  every(DOWN_POLL_MS, () => {
    if (!live) changed();
  });
  every(options.fallbackPollMs ?? FALLBACK_POLL_MS, changed);
  return {
    get live() {
      return live;
    },
    get client() {
      return client;
    },
    async stop() {
      stopped = true;
      unlisten();
      timers.forEach(clearInterval);
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      live = false;
      await c?.end().catch(() => {});
    },
  };
}
