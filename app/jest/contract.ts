import type { Static, TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { EscapeDocument, NearbyEscapeDocument } from '@tolvane/contract';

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

/** A published escape as this server lists it; `fields` replace the defaults. */
export function escapeDocument(fields: Partial<EscapeDocument> = {}): EscapeDocument {
  return serverDocument(EscapeDocument, {
    id: 1,
    title: 'Escape',
    city: 'Paris',
    latitude: 48.8566,
    longitude: 2.3522,
    rating: 0,
    ratings_count: 0,
    duration_minutes: 60,
    difficulty: 1,
    status: 'published',
    reject_reason: null,
    image_url: '',
    description: '',
    victory_message: '',
    is_private: false,
    penalize_wrong_answers: false,
    wrong_answer_penalty: 0,
    creator: 'ann',
    created_at: '2025-01-01T10:00:00.000Z',
    updated_at: '2025-01-01T10:00:00.000Z',
    ...fields,
  });
}

/** An escape as this server's nearby search lists it. */
export function nearbyEscapeDocument(
  fields: Partial<EscapeDocument> = {},
  distanceKm = 1.5,
): NearbyEscapeDocument {
  return serverDocument(NearbyEscapeDocument, {
    ...escapeDocument(fields),
    distance_km: distanceKm,
  });
}
