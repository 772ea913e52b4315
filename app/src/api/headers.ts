// Header maps keep the caller's spelling; names compare case-insensitively.

export type HeaderMap = Record<string, string>;

export function findHeader(headers: HeaderMap, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) return key;
  }
  return undefined;
}

export function hasHeader(headers: HeaderMap, name: string): boolean {
  return findHeader(headers, name) !== undefined;
}

/** Sets a header in place, replacing any spelling of the same name. */
export function setHeader(headers: HeaderMap, name: string, value: string): void {
  const existing = findHeader(headers, name);
  if (existing !== undefined && existing !== name) delete headers[existing];
  headers[name] = value;
}

/** The defaults first, then the given headers over them. */
export function mergeHeaders(defaults: HeaderMap, given?: HeaderMap): HeaderMap {
  const out: HeaderMap = { ...defaults };
  for (const [name, value] of Object.entries(given ?? {})) setHeader(out, name, value);
  return out;
}
