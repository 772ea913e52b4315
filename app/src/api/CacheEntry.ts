/** One stored response of a public list. */
export class _CacheEntry {
  constructor(
    readonly body: Uint8Array,
    readonly etag: string | undefined,
    readonly contentType: string | undefined,
    /** When the read that stored it began, in ms since the epoch. */
    readonly at: number,
  ) {}

  /**
   * Absent fields are written as null and `fromMap` turns null back into undefined. The keys, `ct`
   * included, must stay the same in both methods.
   */
  toMap(): { body: Uint8Array; etag: string | null; ct: string | null; at: number } {
    return { body: this.body, etag: this.etag ?? null, ct: this.contentType ?? null, at: this.at };
  }

  /**
   * A value of the wrong shape, or a body that is not bytes, gives undefined, which the cached
   * read treats as nothing stored. A wrongly typed etag, content type or time throws instead.
   */
  static fromMap(value: unknown): _CacheEntry | undefined {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const m = value as Record<string, unknown>;
    if (!(m.body instanceof Uint8Array)) return undefined;
    return new _CacheEntry(
      m.body,
      optionalString(m.etag, 'etag'),
      optionalString(m.ct, 'ct'),
      storedTime(m.at),
    );
  }
}

function optionalString(v: unknown, key: string): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`Entrée de cache: "${key}" n'est pas un texte`);
  return v;
}

function storedTime(v: unknown): number {
  // An entry without a time gets 0, the epoch.
  if (v === null || v === undefined) return 0;
  if (typeof v !== 'number') throw new TypeError('Entrée de cache: "at" n\'est pas un nombre');
  return Math.trunc(v);
}
