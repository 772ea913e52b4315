import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Where a write was refused: the media folder or the database. */
export type StorageArea = 'media' | 'database';

export const storageDetails: Record<StorageArea, string> = {
  media: 'Stockage des fichiers indisponible pour le moment. Réessayez plus tard.',
  database: 'Stockage des données indisponible pour le moment. Réessayez plus tard.',
};

// The disk refuses writes: read-only, full, over quota, not ours, or failing.
const FILE_CODES = new Set(['EROFS', 'ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EIO', 'ENOTDIR']);

// PostgreSQL classes and codes for a server that cannot take writes or connections now.
const PG_CODES = new Set([
  '25006', // read_only_sql_transaction (a standby, or a read-only default)
  '53100', // disk_full
  '53200', // out_of_memory
  '53300', // too_many_connections
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '58030', // io_error
]);
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND']);

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The area and the underlying code when an error means storage cannot take a write. */
export function storageFailureOf(err: unknown): { area: StorageArea; code: string } | null {
  if (err instanceof StorageUnavailable) return { area: err.area, code: err.code };
  const code = codeOf(err);
  if (!code) {
    // pg reports a lost connection without a code.
    const message = err instanceof Error ? err.message : '';
    return /Connection terminated|connection timeout/i.test(message)
      ? { area: 'database', code: 'CONNECTION_LOST' }
      : null;
  }
  if (
    /^SQLITE_(READONLY|FULL|IOERR|CANTOPEN|BUSY|LOCKED|PERM|CORRUPT|NOTADB)/.test(code) ||
    PG_CODES.has(code) ||
    code.startsWith('08') ||
    NET_CODES.has(code)
  ) {
    return { area: 'database', code };
  }
  return null;
}

/** The code that names what really went wrong, for the log. */
export function causeCode(err: unknown): string {
  if (err instanceof StorageUnavailable) return err.code;
  return codeOf(err) ?? (err instanceof Error ? err.message : String(err));
}

/** 503: storage refused a write; the cause is logged, never sent. */
export class StorageUnavailable extends Error {
  readonly statusCode = 503;
  constructor(
    readonly area: StorageArea,
    readonly code: string,
    cause: unknown,
  ) {
    super(storageDetails[area], { cause });
    this.name = 'StorageUnavailable';
  }
}

/** A file-system failure as a 503 when the disk refused, unchanged otherwise. */
export function mediaFailure(err: unknown): unknown {
  const code = codeOf(err);
  return code && FILE_CODES.has(code) ? new StorageUnavailable('media', code, err) : err;
}

/**
 * Creates the folder. A recursive mkdir reports a read-only or unwritable parent as ENOENT,
 * so each level is made in turn to surface the real cause.
 */
export async function ensureDir(dir: string): Promise<void> {
  try {
    await mkdir(dir);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'EEXIST') return;
    if (code !== 'ENOENT') throw err;
    const parent = path.dirname(dir);
    if (parent === dir) throw err;
    await ensureDir(parent);
    try {
      await mkdir(dir);
    } catch (again) {
      if (codeOf(again) !== 'EEXIST') throw again;
    }
  }
}

/**
 * Writes the file under a hidden temporary name and renames it into place, so its final name
 * only ever holds the whole file; the temporary file is removed when the write fails.
 */
export async function writeFileWhole(dir: string, name: string, bytes: Buffer): Promise<void> {
  const temp = path.join(dir, `.${name}.${randomBytes(4).toString('hex')}.part`);
  try {
    await ensureDir(dir);
    await writeFile(temp, bytes, { flag: 'wx' });
    await rename(temp, path.join(dir, name));
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw mediaFailure(err);
  }
}

/** Writes and removes a small file; throws when the folder refuses writes. */
export async function probeWritable(dir: string): Promise<void> {
  const file = path.join(dir, `.ready-${randomBytes(8).toString('hex')}`);
  try {
    await ensureDir(dir);
    await writeFile(file, 'ok', { flag: 'wx' });
  } catch (err) {
    await rm(file, { force: true }).catch(() => {});
    throw mediaFailure(err);
  }
  await rm(file, { force: true });
}

/**
 * Throws when the file system holding `dir` has less than `bytes` free for us: a probe byte
 * still fits on a disk that a real write would fill.
 */
export async function checkFreeSpace(area: StorageArea, dir: string, bytes: number): Promise<void> {
  const stats = await statfs(dir);
  if (stats.bavail * stats.bsize < bytes) {
    throw new StorageUnavailable(area, 'ENOSPC', new Error(`less than ${bytes} bytes free`));
  }
}
