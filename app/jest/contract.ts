import type { Static, TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/**
 * Fails when a fixture said to be this server's reply is not what the contract states: a key
 * missing or of the wrong kind, or a key the server's serialiser would never write.
 * Fixtures of other servers' shapes (aliases, numbers as text) are not checked on purpose.
 */
export function assertServerDocument(schema: TSchema, doc: unknown, what = 'document'): void {
  const first = Value.Errors(schema, doc).First();
  if (first) {
    throw new Error(
      `${what} is not this server's: ${first.path || '/'} ${first.message} (${JSON.stringify(first.value)})`,
    );
  }
  const extra = undeclaredKeys(schema, doc, '');
  if (extra.length > 0) {
    throw new Error(`${what} has keys this server never sends: ${extra.join(', ')}`);
  }
}

/**
 * The keys the server's serialiser would leave out. Value.Clean cannot tell: it also drops the
 * keys of objects open to any key (additionalProperties: true), which the serialiser keeps.
 */
function undeclaredKeys(schema: TSchema, value: unknown, at: string): string[] {
  if (schema.anyOf) {
    const variant = (schema.anyOf as TSchema[]).find((s) => Value.Check(s, value));
    return variant ? undeclaredKeys(variant, value, at) : [];
  }
  if (Array.isArray(value)) {
    const items = schema.items ?? schema.prefixItems;
    if (!items) return [];
    return value.flatMap((v, i) =>
      undeclaredKeys(Array.isArray(items) ? items[i] : items, v, `${at}/${i}`),
    );
  }
  if (schema.properties && value !== null && typeof value === 'object') {
    const properties = schema.properties as Record<string, TSchema>;
    return Object.entries(value).flatMap(([k, v]) =>
      k in properties
        ? undeclaredKeys(properties[k], v, `${at}/${k}`)
        : schema.additionalProperties === true
          ? []
          : [`${at}/${k}`],
    );
  }
  return [];
}

/** A fixture of this server's reply, checked against the contract and typed by it. */
export function serverDocument<T extends TSchema>(schema: T, doc: Static<T>, what?: string) {
  assertServerDocument(schema, doc, what);
  return doc;
}
