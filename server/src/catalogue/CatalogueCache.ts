import { hash } from 'node:crypto';
import { once } from 'node:events';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { EscapeDocument } from '@tolvane/contract';
import fastJson from 'fast-json-stringify';

import {
  type AllowedRow,
  type CatalogueRow,
  changesSince,
  loadPublishedAllowedUsers,
  loadPublishedEscapePage,
  loadPublishedEscapes,
  readCatalogueVersion,
} from '@/db/catalogue.ts';
import type { Db } from '@/db/database.ts';
import { loadStepRows } from '@/db/steps.ts';
import { type Piece, compressPiece, compressPieceSync, gzipOf } from '@/catalogue/gzipPieces.ts';
import { PositionIndex } from '@/catalogue/nearby.ts';
import { type ChangeWatch, watchChanges } from '@/catalogue/changeWatch.ts';
import type { AuthUser } from '@/db/users.ts';
import { type PlayStep, escapeDocument } from '@/game/documents.ts';
import { toPlayStep } from '@/game/steps.ts';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Below this a list goes out uncompressed, as every other reply does. */
export const COMPRESS_FROM_BYTES = 1024;
/** Beyond this many changed escapes, the whole catalogue is read again. */
const MAX_CHANGED = 500;
/** Lists of signed-in users that differ from the public one, kept per user up to this size. */
const USER_LISTS_BUDGET_BYTES = 32 * 1024 * 1024;
/** Escapes read per query by a full build, each page followed by a turn of the event loop. */
const PAGE_ROWS = 500;
const FIRST_PAGE_ROWS = 25;
/** Rows read back from their documents kept at once. */
const DECODED_ROWS = 256;
export const catalogueBudgets = {
  /** Managers' documents kept written (their allowed names in them), in bytes. */
  managedBytes: 8 * 1024 * 1024,
};
/**
 * Escapes of one part of the public list, by id (id ÷ this): a change writes and compresses
 * its part again, not the list.
 */
const PART_IDS = 512;
/** Quiet time after a change before the public list is compressed with brotli (the whole). */
const BROTLI_AFTER_MS = 1000;

// The same writer the route's reply schema compiles to, so a cached list is byte for byte the
// list the route would write.
const writeEscape = fastJson(EscapeDocument) as (doc: EscapeDocument) => string;
// Its first call compiles the generated writer (some 20 ms): paid at start, not by a build.
writeEscape(
  escapeDocument(
    {
      id: 0,
      creator_id: 0,
      title: '',
      city: '',
      description: '',
      victory_message: '',
      latitude: 0,
      longitude: 0,
      duration_minutes: 0,
      difficulty: 1,
      status: 'published',
      reject_reason: null,
      image_url: null,
      is_private: 0,
      penalize_wrong_answers: 0,
      wrong_answer_penalty: 0,
      created_at: '',
      updated_at: '',
      rating_count: 0,
      rating_sum: 0,
      submitted_at: null,
      creator_username: '',
    },
    [''],
  ),
);

export type Encoding = 'br' | 'gzip';

/** A strong tag per content coding (RFC 9110): the bytes sent differ, so the tags do. */
export function codingTag(tag: string, encoding: Encoding | null): string {
  return encoding === null ? `"${tag}"` : `"${tag}-${encoding}"`;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const OPEN_PIECE = compressPieceSync(OPEN);
const COMMA_PIECE = compressPieceSync(COMMA);
const CLOSE_PIECE = compressPieceSync(CLOSE);

const DISTANCE_KEY = Buffer.from(',"distance_km":');
/** Room for a distance in kilometres to the metre: five digits, a point, three more. */
const DISTANCE_MAX_BYTES = 12;

/**
 * Writes `${Math.round(km * 1000) / 1000}` (the shortest form of a number with at most three
 * decimals is those digits) as ASCII digits, without a string; where it ends.
 */
export function writeDistance(out: Buffer, at: number, km: number): number {
  const metres = Math.round(km * 1000);
  let whole = Math.floor(metres / 1000);
  const frac = metres - whole * 1000;
  if (whole === 0) out[at++] = 0x30;
  else {
    const from = at;
    for (; whole > 0; whole = Math.floor(whole / 10)) out[at++] = 0x30 + (whole % 10);
    for (let a = from, b = at - 1; a < b; a++, b--) {
      const t = out[a];
      out[a] = out[b];
      out[b] = t;
    }
  }
  if (frac > 0) {
    const d1 = Math.floor(frac / 100);
    const d2 = Math.floor(frac / 10) % 10;
    const d3 = frac % 10;
    out[at++] = 0x2e; // .
    out[at++] = 0x30 + d1;
    if (d2 !== 0 || d3 !== 0) out[at++] = 0x30 + d2;
    if (d3 !== 0) out[at++] = 0x30 + d3;
  }
  return at;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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

/**
 * A list made for one request (nearby) compressed off the event loop, at settings that cost
 * about a millisecond for a few hundred escapes.
 */
export function compressOnce(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(body, { level: 6 });
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/**
 * Brotli of the pieces, in the chunks the compressor gave: not copied into one more buffer.
 * Stopped, it fails, and the compressor's memory is let go.
 */
function brotliOf(pieces: Buffer[], size: number): { done: Promise<Buffer[]>; stop(): void } {
  const z = zlib.createBrotliCompress({
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  });
  const out: Buffer[] = [];
  z.on('data', (c: Buffer) => out.push(c));
  const ended = once(z, 'end');
  // Failed when stopped: waited for below, not left unhandled meanwhile.
  ended.catch(() => {});
  const done = (async () => {
    for (const p of pieces) {
      if (z.destroyed) break;
      if (!z.write(p)) await once(z, 'drain');
    }
    z.end();
    await ended;
    return out;
  })();
  return { done, stop: () => z.destroy(new Error('brotli no longer needed')) };
}

/**
 * One list as it goes out: its JSON bytes (in pieces), and its compressed forms, each with an
 * ETag of its own, derived from what names the list's content (its catalogue version and, for
 * a user's own list, the user).
 */
export class ListReply {
  private gzipped: Promise<Buffer[]> | null = null;
  private gzipSize: number | null = null;
  private brotli: Promise<Buffer[]> | null = null;
  private brotliSize: number | null = null;

  constructor(
    /** Names the content: the same tag is never given to two different lists. */
    readonly tag: string,
    /** The JSON text in UTF-8, in order. */
    readonly pieces: Buffer[],
    readonly size: number,
    private readonly gzipPieces: () => Promise<Buffer[]>,
  ) {}

  /** A user's list: both codings made when first asked for, for their sizes to be compared. */
  static of(tag: string, body: Buffer): ListReply {
    const list = new ListReply(tag, [body], body.length, async () => [
      await compressOnce(body, 'gzip'),
    ]);
    list.eager = true;
    return list;
  }

  /** Brotli started by the first reply that takes it, not later by the catalogue. */
  private eager = false;

  get text(): string {
    return Buffer.concat(this.pieces).toString('utf8');
  }

  get compressible(): boolean {
    return this.size >= COMPRESS_FROM_BYTES;
  }

  etag(encoding: Encoding | null): string {
    return codingTag(this.tag, encoding);
  }

  /**
   * The coding to send, of those the client takes: the smaller of gzip and brotli once both
   * are ready, gzip until then (its parts are kept compressed, brotli is the whole again).
   */
  choose(accepted: ReadonlySet<Encoding>): Encoding | null {
    if (!this.compressible) return null;
    const br = accepted.has('br');
    const gz = accepted.has('gzip');
    if (br && gz) {
      if (this.eager) this.startBrotli();
      const smaller =
        this.brotliSize !== null && this.gzipSize !== null && this.brotliSize < this.gzipSize;
      return smaller ? 'br' : 'gzip';
    }
    return br ? 'br' : gz ? 'gzip' : null;
  }

  /** The bytes of a coding, in order; compressed off the event loop, once. */
  async encoded(encoding: Encoding | null): Promise<Buffer[]> {
    if (encoding === null) return this.pieces;
    if (encoding === 'br') {
      this.brotliSent = true;
      return this.startBrotli();
    }
    if (!this.gzipped) {
      const out = this.gzipPieces();
      this.gzipped = out;
      out.then(
        (pieces) => (this.gzipSize = pieces.reduce((n, p) => n + p.length, 0)),
        // A failed compression is tried again by the next reply that asks for it.
        () => (this.gzipped = null),
      );
    }
    return this.gzipped;
  }

  /** Whether a reply has taken the brotli bytes: they are then kept with the list. */
  private brotliSent = false;

  /** Whether the brotli bytes are held (made, or being made). */
  get brotliKept(): boolean {
    return this.brotli !== null;
  }

  /**
   * Brotli of the whole list made for its size, so that clients taking both get the smaller.
   * Larger than gzip, no such client is sent it: its bytes are let go (some 9 MB at 100,000
   * escapes), and made again, the same, for a client that takes brotli alone.
   */
  async sizeBrotli(): Promise<void> {
    const made = this.startBrotli();
    await Promise.all([made, this.encoded('gzip')]);
    if (
      this.brotli === made &&
      !this.brotliSent &&
      this.brotliSize !== null &&
      this.gzipSize !== null &&
      this.brotliSize >= this.gzipSize
    ) {
      this.brotli = null;
    }
  }

  /**
   * Stops a brotli made for its size alone, that no reply has taken: the list is no longer the
   * one sent, and its compressor holds some 15 MB at 100,000 escapes until done.
   */
  stopSizing(): void {
    if (this.brotliSent || !this.stopBrotli) return;
    this.stopBrotli();
    // A reply asking for brotli from now on has it made again.
    this.brotli = null;
    this.stopBrotli = null;
  }

  private stopBrotli: (() => void) | null = null;

  /** Brotli of the whole list, started once. */
  startBrotli(): Promise<Buffer[]> {
    if (!this.brotli) {
      const { done: out, stop } = brotliOf(this.pieces, this.size);
      this.brotli = out;
      this.stopBrotli = stop;
      out.then(
        (chunks) => {
          this.brotliSize = chunks.reduce((n, c) => n + c.length, 0);
          this.stopBrotli = null;
        },
        () => {
          if (this.brotli === out) this.brotli = null;
          this.stopBrotli = null;
        },
      );
      // gzip too, so that the two can be compared.
      this.encoded('gzip').catch(() => {});
    }
    return this.brotli;
  }
}

/** What a row holds beyond its document (or what the document says lossily). */
interface RowFacts {
  creatorId: number;
  ratingSum: number;
  submittedAt: string | null;
  /** The document says '' for both. */
  imageNull: boolean;
  isPrivate: boolean;
}

/**
 * Documents of one part joined in one allocation, in id order, and where each starts: document
 * i is bytes[starts[i], starts[i + 1] - gap). Offsets in typed arrays, not a view object per
 * escape; `slots` gives i from the id's place in its part (-1: not here), with no search.
 */
interface Joined {
  bytes: Buffer;
  ids: Float64Array;
  starts: Uint32Array;
  slots: Int16Array;
  gap: 0 | 1;
}

/** The public documents of one part of the list, joined by commas, and their compression. */
interface Part {
  docs: Joined;
  piece: Promise<Piece>;
}

function docAt(joined: Joined, i: number): Buffer {
  return joined.bytes.subarray(joined.starts[i], joined.starts[i + 1] - joined.gap);
}

/** The document of an id in these joined documents, if they hold it. */
function docIn(joined: Joined | undefined, id: number): Buffer | undefined {
  if (!joined) return undefined;
  const i = joined.slots[id % PART_IDS];
  return i >= 0 && joined.ids[i] === id ? docAt(joined, i) : undefined;
}

function lowerBound(values: number[], value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The catalogue as this process holds it, changed in place escape by escape as versions come
 * (a request uses it within one turn of the event loop, or keeps what it took from it: a list
 * reply, a promise of steps). Only the parts of the public list that hold a changed escape are
 * written and compressed again; the position index is merged, not sorted again.
 */
export class CatalogueVersion {
  /**
   * Per published escape, what its document does not say (or says lossily); the rest of its row
   * is read back from the document, so that no row object is kept per escape.
   */
  private readonly facts = new Map<number, RowFacts>();
  /** Rows read back lately: play asks for the same few escapes again and again. */
  private readonly decoded = new Map<number, CatalogueRow>();
  /** The published escapes' rows, as play reads them. */
  readonly rows = { get: (id: number): CatalogueRow | undefined => this.row(id) };
  /** Published ids in id order, the order of every list. */
  ids: number[] = [];
  readonly allowed = new Map<number, string[]>();
  private readonly allowedKeys = new Map<number, string[]>();
  private readonly allowedByKey = new Map<string, Set<number>>();
  /** Published escapes per creator. */
  private readonly creators = new Map<number, number>();
  private readonly steps = new Map<number, Promise<PlayStep[]>>();
  /** The private documents of each part, joined apart from the public ones (by id ÷ PART_IDS). */
  private readonly hidden = new Map<number, Joined>();
  /** Documents written and not yet joined into their part's bytes: within a change or a page. */
  private readonly unjoined = new Map<number, string>();
  /** Managers' documents written lately, oldest first, up to MANAGED_BYTES. */
  private readonly managed = new Map<number, Buffer>();
  private managedBytes = 0;
  private readonly parts = new Map<number, Part>();
  /** A full build's parts below this key are written. */
  private written = 0;
  positions = new PositionIndex([]);
  /** A full build's positions, in sorted runs until its last page. */
  private runs: PositionIndex[] = [];
  publicList: ListReply = ListReply.of('', Buffer.from('[]'));
  /**
   * Names what every document of this version holds, so a list cut from it is tagged by its
   * ids alone: the version itself, as every change of a document moves it.
   */
  contentTag = '';

  constructor(public version: number) {}

  /** The row's document written, and only what the document lacks kept of the row. */
  private addRow(row: CatalogueRow): void {
    this.facts.set(row.id, {
      creatorId: row.creator_id,
      ratingSum: row.rating_sum,
      submittedAt: row.submitted_at,
      imageNull: row.image_url === null,
      isPrivate: row.is_private !== 0,
    });
    this.unjoined.set(row.id, writeEscape(escapeDocument(row, null)));
    this.creators.set(row.creator_id, (this.creators.get(row.creator_id) ?? 0) + 1);
  }

  /** A published escape's row, read back from its document and its facts. */
  private row(id: number): CatalogueRow | undefined {
    let row = this.decoded.get(id);
    if (row) return row;
    const facts = this.facts.get(id);
    const bytes = this.plainDoc(id);
    if (!facts || !bytes) return undefined;
    const doc = JSON.parse(bytes.toString('utf8')) as EscapeDocument;
    row = {
      id: doc.id,
      creator_id: facts.creatorId,
      title: doc.title,
      city: doc.city,
      description: doc.description,
      victory_message: doc.victory_message,
      latitude: doc.latitude,
      longitude: doc.longitude,
      duration_minutes: doc.duration_minutes,
      difficulty: doc.difficulty,
      status: doc.status,
      reject_reason: doc.reject_reason,
      image_url: facts.imageNull ? null : doc.image_url,
      is_private: doc.is_private ? 1 : 0,
      penalize_wrong_answers: doc.penalize_wrong_answers ? 1 : 0,
      wrong_answer_penalty: doc.wrong_answer_penalty,
      created_at: doc.created_at,
      updated_at: doc.updated_at,
      rating_count: doc.ratings_count,
      rating_sum: facts.ratingSum,
      submitted_at: facts.submittedAt,
      creator_username: doc.creator,
    };
    if (this.decoded.size >= DECODED_ROWS) this.decoded.delete(this.decoded.keys().next().value!);
    this.decoded.set(id, row);
    return row;
  }

  private removeRow(id: number): void {
    const facts = this.facts.get(id);
    if (facts) {
      this.facts.delete(id);
      const n = (this.creators.get(facts.creatorId) ?? 1) - 1;
      if (n > 0) this.creators.set(facts.creatorId, n);
      else this.creators.delete(facts.creatorId);
    }
    this.decoded.delete(id);
    for (const key of this.allowedKeys.get(id) ?? []) {
      const ids = this.allowedByKey.get(key);
      ids?.delete(id);
      if (ids?.size === 0) this.allowedByKey.delete(key);
    }
    this.allowed.delete(id);
    this.allowedKeys.delete(id);
    this.unjoined.delete(id);
    this.forgetManaged(id);
    this.steps.delete(id);
  }

  /** Bytes of managers' documents kept written. */
  get managedKept(): number {
    return this.managedBytes;
  }

  private forgetManaged(id: number): void {
    const bytes = this.managed.get(id);
    if (bytes === undefined) return;
    this.managed.delete(id);
    this.managedBytes -= bytes.length;
  }

  private addAllowed(rows: AllowedRow[]): void {
    for (const a of rows) {
      const names = this.allowed.get(a.escape_id) ?? [];
      names.push(a.username);
      this.allowed.set(a.escape_id, names);
      const keys = this.allowedKeys.get(a.escape_id) ?? [];
      keys.push(a.username_key);
      this.allowedKeys.set(a.escape_id, keys);
      let ids = this.allowedByKey.get(a.username_key);
      if (!ids) this.allowedByKey.set(a.username_key, (ids = new Set()));
      ids.add(a.escape_id);
    }
  }

  /**
   * A full build's page of rows, in id order and after every row already added; the parts it
   * completes (those of ids up to its last) are written at once, so that the documents of a
   * page are joined before the next is read.
   */
  addPage(rows: CatalogueRow[], last: boolean): void {
    for (const row of rows) {
      this.addRow(row);
      this.ids.push(row.id);
    }
    // Each page's positions sorted apart, runs of the same size merged (a binary counter), all
    // merged once the last page is in: a build copies the index some log(pages) times, not once
    // a page (some 250 MB of arrays let go at 100,000 escapes).
    this.runs.push(new PositionIndex(rows));
    while (this.runs.length > 1 && this.runs.at(-2)!.size <= this.runs.at(-1)!.size) {
      const newer = this.runs.pop()!;
      this.runs.push(this.runs.pop()!.merged(newer));
    }
    if (last) {
      // Smallest first.
      let all = this.positions;
      for (const run of this.runs.reverse()) all = all.size === 0 ? run : run.merged(all);
      this.positions = all;
      this.runs = [];
    }
    const end = last
      ? Infinity
      : rows.length > 0
        ? Math.floor((rows[rows.length - 1].id + 1) / PART_IDS)
        : this.written;
    let at = lowerBound(this.ids, this.written * PART_IDS);
    while (at < this.ids.length) {
      const key = Math.floor(this.ids[at] / PART_IDS);
      if (key >= end) break;
      this.writePart(key);
      at = lowerBound(this.ids, (key + 1) * PART_IDS);
    }
    if (end !== Infinity) this.written = Math.max(this.written, end);
  }

  /** The allowed names of a full build, read once its rows are in. */
  addAllAllowed(allowed: AllowedRow[]): void {
    this.addAllowed(allowed);
  }

  /**
   * The next version, from the rows of the escapes changed since (those still published, and
   * their allowed names), so that only these are read and written again.
   */
  apply(version: number, changed: Set<number>, rows: CatalogueRow[], allowed: AllowedRow[]): void {
    // An edit or a rating of a published escape that stays where it was, as open as it was,
    // leaves the ids and the positions as they are: no copy of either for it.
    const stays = rows.length === changed.size && rows.every((row) => this.sameSpot(row));
    const keys = new Set<number>();
    for (const id of changed) {
      keys.add(Math.floor(id / PART_IDS));
      this.removeRow(id);
    }
    for (const row of rows) this.addRow(row);
    this.addAllowed(allowed);
    if (!stays) {
      const fresh = rows.map((r) => r.id).sort((a, b) => a - b);
      const ids: number[] = [];
      let j = 0;
      for (const id of this.ids) {
        if (changed.has(id)) continue;
        while (j < fresh.length && fresh[j] < id) ids.push(fresh[j++]);
        ids.push(id);
      }
      while (j < fresh.length) ids.push(fresh[j++]);
      this.ids = ids;
      this.positions = this.positions.with(changed, rows);
    }
    for (const key of keys) this.writePart(key);
    this.version = version;
    this.publish();
  }

  /** Whether the escape is already held, at the same place and as open. */
  private sameSpot(row: CatalogueRow): boolean {
    const held = this.row(row.id);
    return (
      held !== undefined &&
      held.latitude === row.latitude &&
      held.longitude === row.longitude &&
      held.is_private === row.is_private
    );
  }

  /** Joins one part of the public list again from its documents (all written already). */
  private writePart(key: number): void {
    const from = lowerBound(this.ids, key * PART_IDS);
    const to = lowerBound(this.ids, (key + 1) * PART_IDS);
    const ids: number[] = [];
    const hidden: number[] = [];
    for (let i = from; i < to; i++) {
      const id = this.ids[i];
      if (this.facts.get(id)!.isPrivate) hidden.push(id);
      else ids.push(id);
    }
    // Private documents in bytes of their own per part, so that none holds a block of memory
    // shared with documents since gone.
    const hiddenDocs = hidden.length > 0 ? this.join(hidden, 0) : null;
    const docs = ids.length > 0 ? this.join(ids, 1) : null;
    if (hiddenDocs) this.hidden.set(key, hiddenDocs);
    else this.hidden.delete(key);
    if (!docs) {
      this.parts.delete(key);
      return;
    }
    const piece = compressPiece(docs.bytes);
    // Waited for by gzip replies alone.
    piece.catch(() => {});
    this.parts.set(key, { docs, piece });
  }

  /** An escape's document as everyone sees it, as joined in its part. */
  private plainDoc(id: number): Buffer | undefined {
    const key = Math.floor(id / PART_IDS);
    return docIn(this.parts.get(key)?.docs, id) ?? docIn(this.hidden.get(key), id);
  }

  /**
   * The documents of these ids in one allocation, in order, with a comma between them when
   * `gap` is 1. A document just written is copied from its text, without bytes of its own in
   * between; the others from the part they were joined in.
   */
  private join(ids: number[], gap: 0 | 1): Joined {
    const old = ids.map((id) => (this.unjoined.has(id) ? undefined : this.plainDoc(id)!));
    const starts = new Uint32Array(ids.length + 1);
    let size = 0;
    ids.forEach((id, i) => {
      starts[i] = size;
      const text = this.unjoined.get(id);
      size += (text === undefined ? old[i]!.length : Buffer.byteLength(text, 'utf8')) + gap;
    });
    starts[ids.length] = size;
    const bytes = Buffer.allocUnsafeSlow(size - gap);
    ids.forEach((id, i) => {
      const text = this.unjoined.get(id);
      if (text === undefined) bytes.set(old[i]!, starts[i]);
      else {
        bytes.write(text, starts[i], 'utf8');
        this.unjoined.delete(id);
      }
      if (gap && i < ids.length - 1) bytes[starts[i + 1] - 1] = 0x2c; // ,
    });
    const slots = new Int16Array(PART_IDS).fill(-1);
    ids.forEach((id, i) => (slots[id % PART_IDS] = i));
    return { bytes, ids: Float64Array.from(ids), starts, slots, gap };
  }

  /** The public list of this version, from its parts. */
  publish(): void {
    const parts = [...this.parts.entries()].sort((a, b) => a[0] - b[0]).map(([, p]) => p);
    const pieces: Buffer[] = [OPEN];
    let size = 2;
    parts.forEach((p, i) => {
      if (i > 0) pieces.push(COMMA);
      pieces.push(p.docs.bytes);
      size += p.docs.bytes.length + (i > 0 ? 1 : 0);
    });
    pieces.push(CLOSE);
    this.contentTag = `v${this.version}`;
    this.publicList = new ListReply(this.contentTag, pieces, size, async () => {
      const compressed = await Promise.all(parts.map((p) => p.piece));
      const all: Piece[] = [OPEN_PIECE];
      compressed.forEach((c, i) => {
        if (i > 0) all.push(COMMA_PIECE);
        all.push(c);
      });
      all.push(CLOSE_PIECE);
      return gzipOf(all);
    });
  }

  /** The JSON of one escape's document in UTF-8, with its allowed names when managed. */
  fragment(id: number, managed: boolean): Buffer {
    if (!managed) return this.plainDoc(id)!;
    let bytes = this.managed.get(id);
    if (bytes === undefined) {
      const names = this.allowed.get(id) ?? [];
      bytes = Buffer.from(writeEscape(escapeDocument(this.row(id)!, names)));
      this.managed.set(id, bytes);
      this.managedBytes += bytes.length;
      // An administrator's whole list would otherwise keep a second copy of the catalogue.
      for (const oldest of this.managed.keys()) {
        if (this.managedBytes <= catalogueBudgets.managedBytes) break;
        this.forgetManaged(oldest);
      }
    }
    return bytes;
  }

  /** Whether the user sees the escape in a list, and whether it is the user's to manage. */
  access(id: number, user: AuthUser | null): { visible: boolean; managed: boolean } {
    const facts = this.facts.get(id);
    if (!facts) return { visible: false, managed: false };
    if (user?.isAdmin) return { visible: true, managed: true };
    const own = !!user && facts.creatorId === user.id;
    if (own) return { visible: true, managed: true };
    if (!facts.isPrivate) return { visible: true, managed: false };
    return {
      visible: !!user && !!this.allowedByKey.get(user.usernameKey)?.has(id),
      managed: false,
    };
  }

  /**
   * The steps of a published escape as play reads them, loaded once per change of the escape:
   * every write to the steps moves the version with the escape's id.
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
    return !this.creators.has(user.id) && !this.allowedByKey.has(user.usernameKey);
  }

  /**
   * The escapes the user sees within radiusKm of a point, nearest first, what names the list
   * (its tag, before any coding) and the most its JSON can take; the body, each document with
   * its distance, is written only when asked for, into a buffer of the caller's if given.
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
    // The version's documents, the point and the radius decide the list, and are the tag as
    // they are (digits, signs, dots: no digest per request); the user only which private
    // escapes it holds and whose documents are a manager's, digested for its length.
    let tag = `n${this.contentTag}_${lat}_${lon}_${radiusKm}`;
    if (!everyone) {
      const mine = hits.map(({ id }, i) => `${id}${managed[i] ? '+' : ''}`).join();
      tag += `_${hash('sha256', mine, 'base64url')}`;
    }
    const docs = hits.map(({ id }, i) => this.fragment(id, managed[i]));
    let size = 2 + Math.max(0, hits.length - 1);
    for (const doc of docs) size += doc.length + DISTANCE_KEY.length + DISTANCE_MAX_BYTES;
    return {
      tag,
      size,
      /** Written into `into` when it has room for `size` bytes. */
      body: (into?: Buffer): Buffer => {
        const out = into && into.length >= size ? into : Buffer.allocUnsafe(size);
        out[0] = 0x5b; // [
        let at = 1;
        for (let i = 0; i < hits.length; i++) {
          if (i > 0) out[at++] = 0x2c; // ,
          // The whole document, then its distance written over its closing brace: no view and
          // no string per document.
          const doc = docs[i];
          out.set(doc, at);
          at += doc.length - 1;
          out.set(DISTANCE_KEY, at);
          at = writeDistance(out, at + DISTANCE_KEY.length, hits[i].d);
          out[at++] = 0x7d; // }
        }
        out[at++] = 0x5d; // ]
        return out.subarray(0, at);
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
 * The catalogue of this process. Once started, the version is kept in memory and read again
 * only when something says it may have moved (see watchChanges): a commit of this process's own,
 * at once, before its write answers; another process's, within a few tens of milliseconds.
 * Until then (or when not started), it is read on every request, one keyed read shared by the
 * requests of a turn. Then only the escapes changed since are read and applied. The first
 * build reads and writes everything in pages, between turns of the event loop, so that the
 * process answers meanwhile; /api/ready says 200 only once it is done.
 */
export class CatalogueCache {
  private current: CatalogueVersion | null = null;
  private building: Promise<void> | null = null;
  private nextRead: Promise<number> | null = null;
  private watch: ChangeWatch | null = null;
  /** The last version read, and whether a change may have come since. */
  private known: number | null = null;
  private stale = true;
  /** Changes told so far, and the read under way with the count it started after. */
  private marks = 0;
  private reading: { marks: number; read: Promise<number> } | null = null;
  /** Whether a read ahead of the requests is waiting for the one under way. */
  private ahead = false;
  private readonly userLists = new Map<string, { version: number; list: ListReply }>();
  private userListsBytes = 0;
  private brotliTimer: NodeJS.Timeout | null = null;
  /** The list whose brotli was last started for its size. */
  private sizing: ListReply | null = null;
  private readonly firstBuild: Promise<void>;
  private builtNow!: () => void;
  /** The longest the event loop was held during the last full build, in milliseconds. */
  buildMaxBlockMs: number | null = null;

  constructor(
    private readonly db: Db,
    /** How changes are told (tests follow them, or read the version less often). */
    private readonly watchWith: (db: Db, changed: () => void) => ChangeWatch = watchChanges,
  ) {
    this.firstBuild = new Promise((resolve) => (this.builtNow = resolve));
  }

  /** The version held in memory and its number of escapes, for the metrics. */
  get loaded(): { version: number; size: number } | null {
    return this.current && { version: this.current.version, size: this.current.ids.length };
  }

  /** Whether the catalogue is in memory: lists are answered from it without a full read. */
  get ready(): boolean {
    return this.current !== null;
  }

  /** Settles once the catalogue is first in memory. */
  built(): Promise<void> {
    return this.firstBuild;
  }

  /**
   * Starts the first build without waiting for a request to ask for it, and the watch for
   * changes that lets requests go without reading the version.
   */
  start(onError: (err: unknown) => void): void {
    this.watch ??= this.watchWith(this.db, () => this.changed());
    this.version()
      .then((v) => this.entry(v))
      .catch(onError);
  }

  /** Stops watching for changes. */
  async close(): Promise<void> {
    const watch = this.watch;
    this.watch = null;
    this.stale = true;
    await watch?.stop();
  }

  /** The catalogue may have moved: the next request reads the version, and so does this now. */
  private changed(): void {
    this.marks++;
    this.stale = true;
    this.readAhead();
  }

  /**
   * The version read and applied ahead of the requests that will ask for it: one read at a
   * time, and the changes told while it runs wait for the next one (a database that does not
   * answer piles none up).
   */
  private readAhead(): void {
    if (!this.current || this.ahead) return;
    this.ahead = true;
    const running = this.reading?.read ?? Promise.resolve(0);
    running
      .catch(() => 0)
      .then(() => {
        this.ahead = false;
        return this.stale ? this.version().then((v) => this.entry(v)) : undefined;
      })
      .catch(() => {});
  }

  /**
   * The catalogue version as of this call: the one in memory when nothing has moved it since
   * it was read, otherwise that of a read started after the last change was told (one under
   * way, or one started after this call). Requests that come in the same turn of the event loop
   * share one read, started once they have all come.
   */
  version(): Promise<number> {
    if (!this.stale && this.known !== null) return Promise.resolve(this.known);
    if (this.reading && this.reading.marks === this.marks) return this.reading.read;
    this.nextRead ??= new Promise<number>((resolve, reject) => {
      setImmediate(() => {
        this.nextRead = null;
        const marks = this.marks;
        const read = readCatalogueVersion(this.db).then((v) => {
          this.known = Math.max(this.known ?? v, v);
          // Current until the next change is told (never when nothing watches).
          if (this.watch && this.marks === marks) this.stale = false;
          return v;
        });
        const reading = { marks, read };
        this.reading = reading;
        const done = () => {
          if (this.reading === reading) this.reading = null;
        };
        read.then(done, done);
        read.then(resolve, reject);
      });
    });
    return this.nextRead;
  }

  /** The catalogue in memory when it is known to be current: no promise, no query. */
  fresh(): CatalogueVersion | null {
    const current = this.current;
    if (this.stale || this.known === null || !current || current.version < this.known) return null;
    return current;
  }

  /** The catalogue as of this version or later; one update at a time. */
  async entry(version: number): Promise<CatalogueVersion> {
    for (;;) {
      const current = this.current;
      if (current && current.version >= version) return current;
      if (this.building) {
        await this.building.catch(() => {});
        continue;
      }
      const update = this.update(version).finally(() => {
        if (this.building === update) this.building = null;
      });
      this.building = update;
      await update;
    }
  }

  private async update(version: number): Promise<void> {
    const current = this.current;
    if (current) {
      // Read before the rows: a change made after is seen at the next version.
      const changes = await changesSince(this.db, current.version);
      if (changes && changes.version >= version && changes.escapeIds.size <= MAX_CHANGED) {
        const ids = [...changes.escapeIds];
        const [rows, allowed] = await Promise.all([
          loadPublishedEscapes(this.db, ids),
          loadPublishedAllowedUsers(this.db, ids),
        ]);
        current.apply(changes.version, changes.escapeIds, rows, allowed);
        this.brotliLater(current);
        return;
      }
    }
    const built = await this.buildAll();
    if (!this.current || this.current.version < built.version) this.current = built;
    this.builtNow();
    this.brotliLater(this.current);
    // A change told while the build read its pages (the build's version read before) is
    // applied now, not at the next request or the fallback's read, up to a second later.
    if (this.stale && this.watch) this.readAhead();
  }

  /** Everything read and written again, in pages, the event loop free between them. */
  private async buildAll(): Promise<CatalogueVersion> {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    try {
      // Read before the rows: a change made during the read is applied after.
      const entry = new CatalogueVersion(await readCatalogueVersion(this.db));
      let after: number | null = 0;
      // The first pages small: the writers are still slow before they are compiled.
      let size = FIRST_PAGE_ROWS;
      while (after !== null) {
        const page = await loadPublishedEscapePage(this.db, after, size);
        // The read and the writing in turns of their own.
        await nextTurn();
        entry.addPage(page.rows, page.lastId === null);
        after = page.lastId;
        size = Math.min(PAGE_ROWS, size * 2);
        await nextTurn();
      }
      entry.addAllAllowed(await loadPublishedAllowedUsers(this.db));
      entry.publish();
      // The gzip list ready before the first reply asks for it.
      if (entry.publicList.compressible) await entry.publicList.encoded('gzip');
      return entry;
    } finally {
      delay.disable();
      this.buildMaxBlockMs = delay.max / 1e6;
    }
  }

  /** Brotli of the whole public list once the catalogue has been quiet a moment. */
  private brotliLater(entry: CatalogueVersion): void {
    if (this.brotliTimer) clearTimeout(this.brotliTimer);
    // The size of a list since replaced is of no use: two such compressions at once held twice
    // the memory.
    if (this.sizing && this.sizing !== entry.publicList) this.sizing.stopSizing();
    this.sizing = null;
    this.brotliTimer = setTimeout(() => {
      this.brotliTimer = null;
      const list = entry.publicList;
      if (!list.compressible) return;
      this.sizing = list;
      list.sizeBrotli().catch(() => {});
    }, BROTLI_AFTER_MS);
    this.brotliTimer.unref();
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
    const list = ListReply.of(
      `${entry.contentTag}-u${user.id}${user.isAdmin ? 'a' : ''}`,
      entry.listFor(user),
    );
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
