/*
 * Turns TypeBox schemas into Fastify validators that answer with one French sentence. A schema is
 * widened and compiled once; the resulting function then takes each request part through a fixed
 * order: number texts, conversion (bodies excepted), characters that cannot be stored, the schema
 * check, and a count of characters. The first step that objects ends the run with an error of
 * status 400. Length limits span two steps: the schema check applies a doubled maxLength, and
 * tooLong applies the exact one.
 */
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { type ValueError, ValueErrorType } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import type { FastifySchemaCompiler } from 'fastify';

/**
 * Names the top-level field alone: in a body, "/allowed_usernames/0" gives « allowed_usernames ».
 * An empty path means the part as a whole.
 */
function subject(part: string | undefined, path: string): string {
  const field = path.split('/').filter(Boolean)[0];
  if (!field) return part === 'body' ? 'Le corps de la requête' : 'La requête';
  if (part === 'querystring') return `Le paramètre « ${field} »`;
  if (part === 'params') return `L'identifiant « ${field} »`;
  return `Le champ « ${field} »`;
}

/** One French sentence for the first thing wrong with a request part. */
export function frenchValidationMessage(part: string | undefined, error: ValueError): string {
  const s = subject(part, error.path);
  const schema = error.schema as Record<string, unknown>;
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty: {
      const field = error.path.split('/').filter(Boolean)[0] ?? '';
      return part === 'querystring'
        ? `Paramètre obligatoire manquant : « ${field} ».`
        : `Champ obligatoire manquant : « ${field} ».`;
    }
    case ValueErrorType.String:
      return `${s} doit être un texte.`;
    case ValueErrorType.Integer:
      return `${s} doit être un nombre entier.`;
    case ValueErrorType.Number:
      return `${s} doit être un nombre.`;
    case ValueErrorType.Boolean:
      return `${s} doit valoir true ou false.`;
    case ValueErrorType.Array:
      return `${s} doit être une liste.`;
    case ValueErrorType.Object:
      return error.path ? `${s} doit être un objet.` : `${s} doit être un objet JSON.`;
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.NumberMinimum:
      return `${s} doit être supérieur ou égal à ${String(schema.minimum)}.`;
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.NumberMaximum:
      return `${s} doit être inférieur ou égal à ${String(schema.maximum)}.`;
    case ValueErrorType.IntegerExclusiveMinimum:
    case ValueErrorType.NumberExclusiveMinimum:
      return `${s} doit être strictement supérieur à ${String(schema.exclusiveMinimum)}.`;
    case ValueErrorType.StringMinLength:
      return schema.minLength === 1
        ? `${s} ne doit pas être vide.`
        : `${s} doit contenir au moins ${String(schema.minLength)} caractères.`;
    // Prints the maxLength found in the schema, which is the doubled one if the schema was
    // widened; the validator below therefore words that error itself.
    case ValueErrorType.StringMaxLength:
      return `${s} ne doit pas dépasser ${String(schema.maxLength)} caractères.`;
    case ValueErrorType.ArrayMaxItems:
      return `${s} ne doit pas contenir plus de ${String(schema.maxItems)} éléments.`;
    case ValueErrorType.ArrayMinItems:
      return `${s} doit contenir au moins ${String(schema.minItems)} éléments.`;
    case ValueErrorType.StringPattern:
      return `${s} n'a pas le format attendu.`;
    case ValueErrorType.Union:
    case ValueErrorType.Literal:
      return `${s} a une valeur non autorisée.`;
    default:
      return `${s} est invalide.`;
  }
}

function containsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 20 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((v) => containsNul(v, depth + 1));
  return Object.entries(value).some(([k, v]) => k.includes('\u0000') || containsNul(v, depth + 1));
}

// Half of a surrogate pair with no other half (what String#isWellFormed finds, past Node 20's lib).
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/**
 * The pattern has no g flag, so test() keeps no position from one call to the next.
 */
const wellFormed = (text: string) => !LONE_SURROGATE.test(text);

/** A string with half of a surrogate pair alone: no character, and no valid UTF-8 to store. */
function containsLoneSurrogate(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !wellFormed(value);
  if (depth > 20 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((v) => containsLoneSurrogate(v, depth + 1));
  return Object.entries(value).some(
    ([k, v]) => !wellFormed(k) || containsLoneSurrogate(v, depth + 1),
  );
}

/**
 * A symbol key cannot collide with a schema keyword or a property name.
 */
const CODE_POINT_MAX = Symbol('maxLength in characters');

type Schema = Record<string | symbol, unknown>;

/**
 * The schema with each text's maxLength doubled, its own kept aside: TypeBox counts UTF-16
 * units, and a character takes at most two. The characters are counted after the check.
 */
function widened(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(widened);
  if (schema === null || typeof schema !== 'object') return schema;
  // Works on a copy: the caller's schema keeps its real limits and still serves badNumberText and
  // the conversion.
  const out: Schema = {};
  // TypeBox marks the kind of each schema under a symbol key, which Object.keys would drop and the
  // compiler needs.
  for (const key of Reflect.ownKeys(schema)) out[key] = widened((schema as Schema)[key]);
  if (out.type === 'string' && typeof out.maxLength === 'number') {
    out[CODE_POINT_MAX] = out.maxLength;
    // A limit of 200 becomes 400 units, so 200 emoji (400 units) pass. So do 199 emoji and "ab",
    // also 400 units but 201 characters, which tooLong then refuses.
    out.maxLength = out.maxLength * 2;
  }
  return out;
}

/** Characters (code points): each surrogate pair counts once. */
const characters = (text: string) =>
  text.length - (text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0);

/** The first text longer, in characters, than its schema allows, with its path. */
function tooLong(schema: unknown, value: unknown, path = ''): { path: string; max: number } | null {
  if (schema === null || typeof schema !== 'object') return null;
  const s = schema as Schema;
  if (typeof value === 'string') {
    // Present only in a widened schema; with the original one, nothing would be found too long.
    const max = s[CODE_POINT_MAX];
    if (typeof max === 'number' && characters(value) > max) return { path, max };
  }
  // A union adds no segment to the path, so its branches are searched with the same one.
  for (const branch of (s.anyOf as unknown[] | undefined) ?? []) {
    const found = tooLong(branch, value, path);
    if (found) return found;
  }
  if (Array.isArray(value) && s.items) {
    for (const [i, v] of value.entries()) {
      const found = tooLong(s.items, v, `${path}/${i}`);
      if (found) return found;
    }
  }
  const props = s.properties as Record<string, unknown> | undefined;
  if (props && value !== null && typeof value === 'object' && !Array.isArray(value)) {
    // Walks the properties that were sent; one the schema does not declare has no limit to compare
    // and is passed over.
    for (const [name, v] of Object.entries(value)) {
      const found = props[name] ? tooLong(props[name], v, `${path}/${name}`) : null;
      if (found) return found;
    }
  }
  return null;
}

/**
 * Fastify takes the status of the reply from an error's statusCode.
 */
class RequestValidationError extends Error {
  readonly statusCode = 400;
  readonly code = 'TOLVANE_VALIDATION';
}

/**
 * A minus sign is accepted in a query but not in a path: "-3" passes as a query integer and fails
 * as an identifier. Empty text fails in both.
 */
const INTEGER_TEXT = { params: /^[0-9]+$/, querystring: /^-?[0-9]+$/ };
/**
 * Accepts "1.", ".5" and "-2e3"; refuses "", "1e" and "0x10".
 */
const NUMBER_TEXT = /^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][-+]?[0-9]+)?$/;

/**
 * The first path or query value declared as a number whose text does not read as one:
 * conversion alone would read "1.5" as the integer 1 and "true" as 1.
 */
function badNumberText(
  part: 'params' | 'querystring',
  schema: TSchema,
  data: unknown,
): { name: string; integer: boolean } | null {
  const props = (schema as { properties?: Record<string, { type?: unknown }> }).properties;
  if (!props || data === null || typeof data !== 'object') return null;
  for (const [name, prop] of Object.entries(props)) {
    const raw = (data as Record<string, unknown>)[name];
    // An absent value, or a query key repeated into an array, is left to the schema check.
    if (typeof raw !== 'string') continue;
    if (prop.type === 'integer' && !INTEGER_TEXT[part].test(raw)) return { name, integer: true };
    if (prop.type === 'number' && !NUMBER_TEXT.test(raw)) return { name, integer: false };
  }
  return null;
}

/**
 * Validates with TypeBox. Bodies are checked as sent (a "5" is not a number);
 * path and query values are text on the wire, so they are converted first.
 */
export const typeboxValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  // Compiled here, outside the returned function, so the cost is paid once per schema and not per
  // request.
  const check = TypeCompiler.Compile(widened(schema) as TSchema);
  return (data: unknown) => {
    // Needs the text as it was sent, so it comes before the conversion.
    const bad =
      httpPart === 'params' || httpPart === 'querystring'
        ? badNumberText(httpPart, schema, data)
        : null;
    if (bad) {
      const what =
        httpPart === 'params' ? `L'identifiant « ${bad.name} »` : `Le paramètre « ${bad.name} »`;
      return {
        error: new RequestValidationError(
          `${what} doit être un nombre${bad.integer ? ' entier' : ''}.`,
        ),
      };
    }
    const value = httpPart === 'body' ? data : Value.Convert(schema, data);
    if (containsNul(value)) {
      // PostgreSQL cannot store U+0000 in text; refuse it on both databases alike.
      return { error: new RequestValidationError('Le texte envoyé contient un caractère nul.') };
    }
    // JSON.parse accepts an escaped half on its own, so a syntactically valid body can still carry
    // one.
    if (containsLoneSurrogate(value)) {
      return {
        error: new RequestValidationError(
          'Le texte envoyé contient un caractère invalide (une moitié de caractère Unicode isolée).',
        ),
      };
    }
    if (check.Check(value)) {
      // check.Schema() gives back the widened schema, the one that holds the real limits under
      // CODE_POINT_MAX.
      const long = tooLong(check.Schema(), value);
      // Fastify puts this value in place of the request part, so a route reads the number 5 where
      // the query said "5".
      if (!long) return { value };
      const s = subject(httpPart, long.path);
      return {
        error: new RequestValidationError(`${s} ne doit pas dépasser ${long.max} caractères.`),
      };
    }
    const first = check.Errors(value).First();
    // Text past even the doubled limit fails the check before any count of characters. With a
    // limit of 200, 201 letters "a" reach tooLong but 401 stop here; the limit kept aside makes
    // both messages say 200, not 400.
    if (first?.type === ValueErrorType.StringMaxLength) {
      const max = (first.schema as unknown as Schema)[CODE_POINT_MAX];
      const s = subject(httpPart, first.path);
      return {
        error: new RequestValidationError(`${s} ne doit pas dépasser ${String(max)} caractères.`),
      };
    }
    const message = first ? frenchValidationMessage(httpPart, first) : 'Requête invalide.';
    return { error: new RequestValidationError(message) };
  };
};
