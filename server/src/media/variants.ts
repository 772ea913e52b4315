import path from 'node:path';
import { buffer } from 'node:stream/consumers';

import { imageWidths } from '@tolvane/contract';
import type { Metadata, Sharp } from 'sharp';

import type { MediaStore } from '@/media/mediaStore.ts';

/** Widths the pictures are kept in besides their original, narrowest first. */
export const VARIANT_WIDTHS: readonly number[] = imageWidths;

/** Decoding a larger picture costs more memory than a phone's photo ever needs. */
export const MAX_INPUT_PIXELS = 50_000_000;

let loaded: Promise<typeof import('sharp')> | null = null;

/** The image library, loaded on first use: it costs a process memory it may never need. */
function imaging(): Promise<typeof import('sharp')> {
  loaded ??= import('sharp').then((m) => {
    // One picture at a time per process, each with a few threads: the server has other work.
    m.default.concurrency(2);
    return m;
  });
  return loaded;
}

/** What is known of a decoded upload. */
export interface DecodedImage {
  width: number;
  height: number;
  /** Our extension for it: png, jpg, webp or gif. */
  ext: string;
  mime: string;
}

const FORMATS: Record<string, { ext: string; mime: string }> = {
  png: { ext: 'png', mime: 'image/png' },
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
};

export class UnreadableImage extends Error {}
export class ImageTooLarge extends Error {}

/**
 * Decodes the whole picture, so a file cut short or with broken data is known before anything
 * is kept; its type comes from what the decoder read, not from its name.
 */
export async function decodeImage(bytes: Buffer): Promise<DecodedImage> {
  const { default: sharp } = await imaging();
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
  } catch {
    throw new UnreadableImage();
  }
  const format = meta.format ? FORMATS[meta.format] : undefined;
  if (!format || !meta.width || !meta.height) throw new UnreadableImage();
  if (meta.width * meta.height > MAX_INPUT_PIXELS) throw new ImageTooLarge();
  try {
    await sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS }).stats();
  } catch {
    throw new UnreadableImage();
  }
  return { width: meta.width, height: meta.height, ...format };
}

/** What is kept of the variants of one original, written last: its presence means all are there. */
export interface VariantManifest {
  width: number;
  height: number;
  /** The widths made, narrowest first (none wider than the original). */
  widths: number[];
  /** Our extension of the format kept for clients that take no WebP. */
  fallback: string;
}

const ORIGINAL = /^(uploads|seed)\/[A-Za-z0-9_-][A-Za-z0-9._-]*\.(png|jpg|webp|gif)$/;

/** Whether a key is an original picture (an upload or a demo image), not a variant. */
export function isOriginalKey(key: string): boolean {
  return ORIGINAL.test(key);
}

/**
 * The folder of an original's variants, apart from the originals so that their folders hold
 * nothing else: uploads/abc.png → variants/uploads/abc.
 */
export function variantDir(key: string): string {
  return `variants/${key.slice(0, -path.extname(key).length)}`;
}

export const manifestKey = (key: string) => `${variantDir(key)}/variants.json`;
export const variantKey = (key: string, width: number, ext: string) =>
  `${variantDir(key)}/${width}.${ext}`;

const extOf = (key: string) => path.extname(key).slice(1).toLowerCase();

/** Every key the variants of an original may have, whatever was made. */
export function allVariantKeys(key: string): string[] {
  const exts = new Set(['webp', extOf(key)]);
  return [
    ...VARIANT_WIDTHS.flatMap((w) => [...exts].map((ext) => variantKey(key, w, ext))),
    manifestKey(key),
  ];
}

function encode(image: Sharp, ext: string): Sharp {
  switch (ext) {
    case 'webp':
      return image.webp({ quality: 80, effort: 4 });
    case 'jpg':
      return image.jpeg({ quality: 82, mozjpeg: true });
    case 'png':
      return image.png({ compressionLevel: 9, adaptiveFiltering: true });
    default:
      throw new Error(`no encoder for ${ext}`);
  }
}

const MIME: Record<string, string> = {
  webp: 'image/webp',
  jpg: 'image/jpeg',
  png: 'image/png',
};

/**
 * Makes the variants of one original narrower than it, in WebP and in its own format (a GIF
 * falls back to itself), and writes the manifest last. Returns null when the original is gone.
 */
export async function makeVariants(
  store: MediaStore,
  key: string,
): Promise<VariantManifest | null> {
  const file = await store.get(key);
  if (!file) return null;
  const bytes = await buffer(file.body);
  const { default: sharp } = await imaging();
  const input = () => sharp(bytes, { failOn: 'none', limitInputPixels: MAX_INPUT_PIXELS });
  // Decoded and turned upright once, kept as pixels so no copy is encoded twice; the copies
  // carry no orientation tag (nor any other metadata).
  const upright = await input().rotate().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = upright.info;
  const own = extOf(key);
  const fallback = own === 'gif' ? 'gif' : own;
  const exts = fallback === 'webp' || fallback === 'gif' ? ['webp'] : ['webp', fallback];
  const widths = VARIANT_WIDTHS.filter((w) => w < width);
  for (const w of widths) {
    const resized = sharp(upright.data, { raw: { width, height, channels } }).resize({ width: w });
    for (const ext of exts) {
      const out = await encode(resized.clone(), ext).toBuffer();
      await store.put(variantKey(key, w, ext), out, MIME[ext]);
    }
  }
  const manifest: VariantManifest = { width, height, widths, fallback };
  await store.put(manifestKey(key), Buffer.from(JSON.stringify(manifest)), 'application/json');
  return manifest;
}

/** The manifest of an original's variants, or null while they are not all made. */
export async function readManifest(
  store: MediaStore,
  key: string,
): Promise<VariantManifest | null> {
  const file = await store.get(manifestKey(key));
  if (!file) return null;
  try {
    return JSON.parse((await buffer(file.body)).toString('utf8')) as VariantManifest;
  } catch {
    return null;
  }
}

/** Removes an original's variants and their manifest first, then the original itself. */
export async function removeWithVariants(store: MediaStore, key: string): Promise<void> {
  // The manifest goes first, so no one is told of variants being removed.
  const keys = allVariantKeys(key);
  await store.remove(keys[keys.length - 1]);
  for (const k of keys.slice(0, -1)) await store.remove(k);
  await store.remove(key);
}

/** The variant an asked width is answered with: the narrowest at least as wide, else null. */
export function variantWidthFor(manifest: VariantManifest, asked: number): number | null {
  return manifest.widths.find((w) => w >= asked) ?? null;
}

/** Whether an Accept header takes WebP (named, not through a wildcard with q=0). */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  for (const part of accept.split(',')) {
    const [type, ...params] = part.trim().toLowerCase().split(';');
    if (type.trim() !== 'image/webp') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/**
 * Makes variants one original at a time, in the background of this process; an original
 * asked for twice while waiting is made once. Each run first looks whether another process
 * has already made them.
 */
export class VariantMaker {
  private readonly waiting = new Set<string>();
  private readonly manifests = new Map<string, VariantManifest>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: MediaStore,
    private readonly onError: (key: string, err: unknown) => void,
  ) {}

  /** Queues an original; returns at once. */
  schedule(key: string): void {
    if (!isOriginalKey(key) || this.waiting.has(key) || this.manifests.has(key)) return;
    this.waiting.add(key);
    this.chain = this.chain.then(async () => {
      try {
        await this.ensure(key);
      } catch (err) {
        this.onError(key, err);
      } finally {
        this.waiting.delete(key);
      }
    });
  }

  /** Makes an original's variants now unless they are there; throws what the store throws. */
  async ensure(key: string): Promise<VariantManifest | null> {
    const made = (await this.manifest(key)) ?? (await makeVariants(this.store, key));
    if (made) this.remember(key, made);
    return made;
  }

  /** Resolves once everything queued so far is done. */
  idle(): Promise<void> {
    return this.chain;
  }

  /** The manifest when the variants are there (kept in memory once read: it never changes). */
  async manifest(key: string): Promise<VariantManifest | null> {
    const known = this.manifests.get(key);
    if (known) return known;
    const read = await readManifest(this.store, key);
    if (read) this.remember(key, read);
    return read;
  }

  forget(key: string): void {
    this.manifests.delete(key);
  }

  private remember(key: string, manifest: VariantManifest): void {
    if (this.manifests.size >= 10_000) {
      const oldest = this.manifests.keys().next().value;
      if (oldest !== undefined) this.manifests.delete(oldest);
    }
    this.manifests.set(key, manifest);
  }
}
