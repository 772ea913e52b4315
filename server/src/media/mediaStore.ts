import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { mediaFailure, probeWritable, writeFileWhole } from '@/storage.ts';

/** A stored file as it is read back. */
export interface StoredMedia {
  body: Readable;
  size?: number;
  contentType?: string;
  lastModified?: Date;
}

/**
 * Where uploaded and demo images live, by key: a relative name such as `uploads/abc.png`
 * (the part of its address after `/media/`). The routes go through this and nothing else.
 * A store that cannot be reached throws StorageUnavailable (a 503).
 */
export interface MediaStore {
  /** What the logs and the readiness probe call it. */
  readonly description: string;
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The file as a stream, or null when there is none under that key. */
  get(key: string): Promise<StoredMedia | null>;
  remove(key: string): Promise<void>;
  exists(key: string): Promise<boolean>;
  /** Writes and removes a small object; throws when the store refuses writes. */
  probe(): Promise<void>;
}

// Segments of letters, digits, dots, dashes and underscores, none hidden nor "..".
const KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Whether a key names a file we may serve: no hidden name (uploads in progress, probes). */
export function isMediaKey(key: string): boolean {
  return key.length <= 300 && KEY.test(key) && !key.split('/').includes('..');
}

function assertKey(key: string): void {
  if (!isMediaKey(key)) throw new Error(`not a media key: ${JSON.stringify(key)}`);
}

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** The content type of a key by its extension (the upload route names files by their bytes). */
export function mediaType(key: string): string {
  return TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream';
}

/** Files in a folder of this machine (or a volume shared by every process). */
export class FolderStore implements MediaStore {
  readonly description: string;

  constructor(readonly dir: string) {
    this.description = `folder ${dir}`;
  }

  private file(key: string): string {
    assertKey(key);
    return path.join(this.dir, ...key.split('/'));
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.file(key);
    await writeFileWhole(path.dirname(file), path.basename(file), bytes);
  }

  async get(key: string): Promise<StoredMedia | null> {
    const file = this.file(key);
    let info;
    try {
      info = await stat(file);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw mediaFailure(err);
    }
    if (!info.isFile()) return null;
    return {
      body: createReadStream(file),
      size: info.size,
      contentType: mediaType(key),
      lastModified: info.mtime,
    };
  }

  async remove(key: string): Promise<void> {
    const file = this.file(key);
    await rm(file, { force: true }).catch((err: unknown) => {
      throw mediaFailure(err);
    });
    // A variants folder goes with its last file (never a top folder such as uploads/).
    if (key.split('/').length > 2) await rmdir(path.dirname(file)).catch(() => {});
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await stat(this.file(key))).isFile();
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw mediaFailure(err);
    }
  }

  probe(): Promise<void> {
    return probeWritable(path.join(this.dir, 'uploads'));
  }
}

/** A name for a probe object, hidden from what is served. */
export function probeKey(): string {
  return `.ready-${randomBytes(8).toString('hex')}`;
}
