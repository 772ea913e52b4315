import { hash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { EscapeDocument } from '@tolvane/contract';
import fastJson from 'fast-json-stringify';

import {
  type AllowedRow,
  type CatalogueRow,
  changesSince,
  loadPublishedAllowedUsers,
  loadPublishedEscapes,
  readCatalogueVersion,
} from '@/db/catalogue.ts';
import type { Db } from '@/db/database.ts';
import { loadStepRows } from '@/db/steps.ts';
import { PositionIndex } from '@/catalogue/nearby.ts';
import type { AuthUser } from '@/db/users.ts';
import { type PlayStep, escapeDocument } from '@/game/documents.ts';
import { toPlayStep } from '@/game/steps.ts';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export function sha256(text: string | Buffer): string {
  return hash('sha256', text, 'base64url');
}

/** Below this a list goes out uncompressed, as every other reply does. */
const COMPRESS_FROM_BYTES = 1024;
/** Beyond this many changed escapes, the whole catalogue is read again. */
const MAX_CHANGED = 500;
/** Lists of signed-in users that differ from the public one, kept per user up to this size. */
const USER_LISTS_BUDGET_BYTES = 32 * 1024 * 1024;

// The same writer the route's reply schema compiles to, so a cached list is byte for byte the
// list the route would write.
const writeEscape = fastJson(EscapeDocument) as (doc: EscapeDocument) => string;

export type Encoding = 'br' | 'gzip';

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** A JSON array of documents already written as UTF-8. */
function arrayOf(items: Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN];
  for (let i = 0; i < items.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(items[i]);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

/** One list as it goes out: its JSON bytes, its ETag and its compressed forms. */
export class ListReply {
  readonly etag: string;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly body: Buffer) {
    this.etag = `"${sha256(body)}"`;
  }

  get text(): string {
    return this.body.toString('utf8');
  }

  get size(): number {
    return this.body.length;
  }

  get compressible(): boolean {
    return this.body.length >= COMPRESS_FROM_BYTES;
  }

  /** Compressed off the event loop, once. */
  bytes(encoding: Encoding): Promise<Buffer> {
    let out = this.encoded.get(encoding);
    if (!out) {
      out =
        encoding === 'br'
          ? brotli(this.body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : gzip(this.body, { level: 6 });
      this.encoded.set(encoding, out);
      // A failed compression is tried again by the next reply that asks for it.
      out.catch(() => this.encoded.delete(encoding));
    }
    return out;
  }
}

/** Everything the lists of one catalogue version are made of. */
export class CatalogueVersion {
  readonly rows = new Map<number, CatalogueRow>();
  /** Published ids in id order, the order of every list. */
  readonly ids: number[] = [];
  readonly allowed = new Map<number, string[]>();
  private readonly allowedByKey = new Map<string, Set<number>>();
  private readonly createdBy = new Map<number, Set<number>>();
  private readonly steps = new Map<number, Promise<PlayStep[]>>();
  private readonly plain = new Map<number, Buffer>();
  private readonly managed = new Map<number, Buffer>();
  private readonly plainHeads: (Buffer | undefined)[] = [];
  private readonly managedHeads = new Map<number, Buffer>();
  private positionIndex: PositionIndex | null = null;
  readonly publicList: ListReply;

  constructor(
    readonly version: number,
    rows: CatalogueRow[],
    private readonly allowedRows: AllowedRow[],
    /** The version this one follows, and the escapes that changed since. */
    base?: { previous: CatalogueVersion; changed: Set<number> },
  ) {
    if (base) this.keepUnchanged(base.previous, base.changed, rows);
    for (const row of rows) {
      this.rows.set(row.id, row);
      this.ids.push(row.id);
      let mine = this.createdBy.get(row.creator_id);
      if (!mine) this.createdBy.set(row.creator_id, (mine = new Set()));
      mine.add(row.id);
    }
    for (const a of allowedRows) {
      const names = this.allowed.get(a.escape_id) ?? [];
      names.push(a.username);
      this.allowed.set(a.escape_id, names);
      let ids = this.allowedByKey.get(a.username_key);
      if (!ids) this.allowedByKey.set(a.username_key, (ids = new Set()));
      ids.add(a.escape_id);
    }
    const open = this.ids.filter((id) => this.rows.get(id)!.is_private === 0);
    this.publicList = new ListReply(arrayOf(open.map((id) => this.fragment(id, false))));
    const hidden = this.ids.filter((id) => this.rows.get(id)!.is_private !== 0);
    this.contentTag = sha256(
      `${this.publicList.etag}${JSON.stringify(hidden.map((id) => this.rows.get(id)))}${JSON.stringify(allowedRows)}`,
    );
  }

  /** Documents and steps of the escapes that did not change are the previous version's. */
  private keepUnchanged(previous: CatalogueVersion, changed: Set<number>, rows: CatalogueRow[]) {
    const here = new Set(rows.map((r) => r.id));
    const kept = (id: number) => here.has(id) && !changed.has(id);
    for (const [id, bytes] of previous.plain) if (kept(id)) this.plain.set(id, bytes);
    for (const [id, bytes] of previous.managed) if (kept(id)) this.managed.set(id, bytes);
    for (const [id, steps] of previous.steps) if (kept(id)) this.steps.set(id, steps);
  }

  /**
   * The next version, from this one and the rows of the escapes changed since (those still
   * published), so that only these are read and written again.
   */
  next(
    version: number,
    changed: Set<number>,
    rows: CatalogueRow[],
    allowed: AllowedRow[],
  ): CatalogueVersion {
    const fresh = new Map(rows.map((r) => [r.id, r]));
    const ids = this.ids.filter((id) => !changed.has(id)).concat([...fresh.keys()]);
    ids.sort((a, b) => a - b);
    const merged = ids.map((id) => fresh.get(id) ?? this.rows.get(id)!);
    // By escape, each escape's names in their saved order, as a full read gives them.
    const names = this.allowedRows.filter((a) => !changed.has(a.escape_id)).concat(allowed);
    const order = new Map(ids.map((id, i) => [id, i]));
    const sorted = names
      .map((a, i) => ({ a, i }))
      .sort((x, y) => order.get(x.a.escape_id)! - order.get(y.a.escape_id)! || x.i - y.i)
      .map(({ a }) => a);
    return new CatalogueVersion(version, merged, sorted, { previous: this, changed });
  }

  /**
   * Names what every document of this version holds (the public list's tag, the private rows
   * and the allowed names), so a list cut from it is tagged by its ids alone.
   */
  readonly contentTag: string;

  /** The JSON of one escape's document in UTF-8, with its allowed names when managed. */
  fragment(id: number, managed: boolean): Buffer {
    const cache = managed ? this.managed : this.plain;
    let bytes = cache.get(id);
    if (bytes === undefined) {
      const names = managed ? (this.allowed.get(id) ?? []) : null;
      bytes = Buffer.from(writeEscape(escapeDocument(this.rows.get(id)!, names)));
      cache.set(id, bytes);
    }
    return bytes;
  }

  /** Whether the user sees the escape in a list, and whether it is the user's to manage. */
  access(id: number, user: AuthUser | null): { visible: boolean; managed: boolean } {
    const row = this.rows.get(id);
    if (!row) return { visible: false, managed: false };
    if (user?.isAdmin) return { visible: true, managed: true };
    const own = !!user && row.creator_id === user.id;
    if (own) return { visible: true, managed: true };
    if (row.is_private === 0) return { visible: true, managed: false };
    return {
      visible: !!user && !!this.allowedByKey.get(user.usernameKey)?.has(id),
      managed: false,
    };
  }

  /**
   * The steps of a published escape as play reads them, loaded once per version: every write
   * to the steps moves the version.
   */
  playSteps(db: Db, id: number): Promise<PlayStep[]> {
    let steps = this.steps.get(id);
    if (!steps) {
      steps = loadStepRows(db, id).then((rows) => rows.map(toPlayStep));
      steps.catch(() => this.steps.delete(id));
      this.steps.set(id, steps);
    }
    return steps;
  }

  /** Whether the user's list is the public one: nothing private to add, nothing to manage. */
  seesPublicList(user: AuthUser | null): boolean {
    if (!user) return true;
    if (user.isAdmin) return this.ids.length === 0;
    return !this.createdBy.has(user.id) && !this.allowedByKey.has(user.usernameKey);
  }

  /** Every published escape's position, private ones included: sorted once per version. */
  get positions(): PositionIndex {
    return (this.positionIndex ??= new PositionIndex(this.rows.values()));
  }

  /**
   * A document's UTF-8 bytes without its closing brace, for a nearby list to extend; kept by
   * the escape's place in the position index, or by id for a manager's document.
   */
  private head(at: number, id: number, managed: boolean): Buffer {
    let bytes = managed ? this.managedHeads.get(id) : this.plainHeads[at];
    if (!bytes) {
      bytes = this.fragment(id, managed).subarray(0, -1);
      if (managed) this.managedHeads.set(id, bytes);
      else this.plainHeads[at] = bytes;
    }
    return bytes;
  }

  /**
   * The escapes the user sees within radiusKm of a point, nearest first, and the list's tag;
   * the body, each document with its distance, is written only when asked for.
   */
  nearby(lat: number, lon: number, radiusKm: number, user: AuthUser | null) {
    const everyone = this.seesPublicList(user);
    const hits = this.positions.near(
      lat,
      lon,
      radiusKm,
      everyone ? null : (id) => this.access(id, user).visible,
    );
    const managed = hits.map(({ id }) => !everyone && this.access(id, user).managed);
    // The version's documents, the point and the radius decide the list; the user only which
    // private escapes it holds and whose documents are a manager's.
    const mine = everyone ? '' : hits.map(({ id }, i) => `${id}${managed[i] ? '+' : ''}`).join();
    return {
      etag: `"${sha256(`${this.contentTag}|${lat},${lon},${radiusKm}|${mine}`)}"`,
      body: (): Buffer => {
        const heads = hits.map(({ at, id }, i) => this.head(at, id, managed[i]));
        const tails = hits.map(({ d }) => `,"distance_km":${Math.round(d * 1000) / 1000}}`);
        let size = 2 + Math.max(0, hits.length - 1);
        for (let i = 0; i < hits.length; i++) size += heads[i].length + tails[i].length;
        const out = Buffer.allocUnsafe(size);
        out[0] = 0x5b; // [
        let at = 1;
        for (let i = 0; i < hits.length; i++) {
          if (i > 0) out[at++] = 0x2c; // ,
          out.set(heads[i], at);
          at += heads[i].length;
          // Digits and ASCII punctuation only: copied by hand, cheaper than a write per piece.
          const tail = tails[i];
          for (let j = 0; j < tail.length; j++) out[at++] = tail.charCodeAt(j);
        }
        out[at] = 0x5d; // ]
        return out;
      },
    };
  }

  listFor(user: AuthUser): Buffer {
    const parts: Buffer[] = [];
    for (const id of this.ids) {
      const { visible, managed } = this.access(id, user);
      if (visible) parts.push(this.fragment(id, managed));
    }
    return arrayOf(parts);
  }
}

/**
 * The catalogue lists of this process, kept per catalogue version. The version is read from
 * the database on every request (one keyed read), so a change made through another process
 * is seen at once; rows are read again only when it has moved.
 */
export class CatalogueCache {
  private current: CatalogueVersion | null = null;
  private building: { version: number; entry: Promise<CatalogueVersion> } | null = null;
  private nextRead: Promise<number> | null = null;
  private readonly userLists = new Map<string, { version: number; list: ListReply }>();
  private userListsBytes = 0;

  constructor(private readonly db: Db) {}

  /** The version held in memory and its number of escapes, for the metrics. */
  get loaded(): { version: number; size: number } | null {
    return this.current && { version: this.current.version, size: this.current.ids.length };
  }

  /**
   * The catalogue version as of a read started after this call. Requests that come in the
   * same turn of the event loop share one read, started once they have all come.
   */
  version(): Promise<number> {
    this.nextRead ??= new Promise<number>((resolve, reject) => {
      setImmediate(() => {
        this.nextRead = null;
        readCatalogueVersion(this.db).then(resolve, reject);
      });
    });
    return this.nextRead;
  }

  /** The lists of a version, read from the database once per version. */
  async entry(version: number): Promise<CatalogueVersion> {
    const current = this.current;
    if (current && current.version >= version) return current;
    if (this.building && this.building.version >= version) return this.building.entry;
    const entry = this.build(version);
    this.building = { version, entry };
    try {
      const built = await entry;
      if (!this.current || this.current.version < built.version) this.current = built;
      return built;
    } finally {
      if (this.building?.entry === entry) this.building = null;
    }
  }

  private async build(version: number): Promise<CatalogueVersion> {
    const entry = (await this.buildFromCurrent(version)) ?? (await this.buildAll(version));
    if (entry.publicList.compressible) {
      // Off the event loop; list replies wait for it, play and nearby need not.
      for (const encoding of ['gzip', 'br'] as const) {
        entry.publicList.bytes(encoding).catch(() => {});
      }
    }
    return entry;
  }

  private async buildAll(version: number): Promise<CatalogueVersion> {
    const [rows, allowed] = await Promise.all([
      loadPublishedEscapes(this.db),
      loadPublishedAllowedUsers(this.db),
    ]);
    return new CatalogueVersion(version, rows, allowed);
  }

  /**
   * The version from the one held and the escapes changed since, read alone; null when the
   * changes are not all known (too old, or one of any escape) or too many.
   */
  private async buildFromCurrent(version: number): Promise<CatalogueVersion | null> {
    const current = this.current;
    if (!current) return null;
    // Read before the rows: a change made after is seen at the next version.
    const changes = await changesSince(this.db, current.version);
    if (!changes || changes.version < version || changes.escapeIds.size > MAX_CHANGED) {
      return null;
    }
    const ids = [...changes.escapeIds];
    const [rows, allowed] = await Promise.all([
      loadPublishedEscapes(this.db, ids),
      loadPublishedAllowedUsers(this.db, ids),
    ]);
    return current.next(changes.version, changes.escapeIds, rows, allowed);
  }

  /** The full list the user sees in this version. */
  list(entry: CatalogueVersion, user: AuthUser | null): ListReply {
    if (!user || entry.seesPublicList(user)) return entry.publicList;
    const key = `${user.id}:${user.isAdmin ? 'admin' : 'user'}`;
    const kept = this.userLists.get(key);
    if (kept && kept.version === entry.version) {
      // Most recently used last.
      this.userLists.delete(key);
      this.userLists.set(key, kept);
      return kept.list;
    }
    if (kept) this.forget(key);
    const list = new ListReply(entry.listFor(user));
    this.userLists.set(key, { version: entry.version, list });
    this.userListsBytes += list.size;
    for (const [oldest] of this.userLists) {
      if (this.userListsBytes <= USER_LISTS_BUDGET_BYTES || oldest === key) break;
      this.forget(oldest);
    }
    return list;
  }

  private forget(key: string): void {
    const kept = this.userLists.get(key);
    if (!kept) return;
    this.userLists.delete(key);
    this.userListsBytes -= kept.list.size;
  }
}
