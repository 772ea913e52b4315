/*
 * Declares the TypeBox schemas for escapes in both directions: the documents sent out, and the
 * queries and bodies taken in, which carry the length and range limits. Each schema shares its
 * name with a type derived from it through Static, so the runtime shape and the compile-time type
 * change together. The create and patch bodies spread one shared set of optional fields, and the
 * nearby document extends the ordinary one.
 */
import { type Static, Type } from '@sinclair/typebox';

import { Nullable, Optional } from './common.ts';

export const escapeStatuses = ['draft', 'submitted', 'published', 'rejected'] as const;
/**
 * Built from the array above, so a word added there widens both the check and the type.
 */
export const EscapeStatus = Type.Union(escapeStatuses.map((s) => Type.Literal(s)));
export type EscapeStatus = Static<typeof EscapeStatus>;

/**
 * reject_reason must be present but may be null, while allowed_usernames may be missing but not
 * null. image_url is a plain string here, although the bodies below accept null for it.
 */
export const EscapeDocument = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  city: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  rating: Type.Number(),
  ratings_count: Type.Integer(),
  duration_minutes: Type.Integer(),
  difficulty: Type.Integer(),
  status: EscapeStatus,
  reject_reason: Nullable(Type.String()),
  image_url: Type.String(),
  description: Type.String(),
  victory_message: Type.String(),
  is_private: Type.Boolean(),
  penalize_wrong_answers: Type.Boolean(),
  wrong_answer_penalty: Type.Integer(),
  creator: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  /** Only for the escape's creator and administrators. */
  allowed_usernames: Optional(Type.Array(Type.String())),
});
export type EscapeDocument = Static<typeof EscapeDocument>;

export const EscapeList = Type.Array(EscapeDocument);
export type EscapeList = Static<typeof EscapeList>;

/**
 * Composite merges both parts into one flat object, so distance_km sits beside the escape's own
 * fields.
 */
export const NearbyEscapeDocument = Type.Composite([
  EscapeDocument,
  Type.Object({ distance_km: Type.Number() }),
]);
export type NearbyEscapeDocument = Static<typeof NearbyEscapeDocument>;

export const NearbyEscapeList = Type.Array(NearbyEscapeDocument);
export type NearbyEscapeList = Static<typeof NearbyEscapeList>;

/**
 * The point is required and the radius is not. A radius of 0 is refused because the minimum is
 * exclusive; 0.5 passes.
 */
export const NearbyQuery = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  radius_km: Optional(Type.Number({ exclusiveMinimum: 0, maximum: 20038 })),
});
export type NearbyQuery = Static<typeof NearbyQuery>;

/** "all" or one status, in any case; an unknown word gets its own French answer. */
export const CreatorListQuery = Type.Object({ status: Optional(Type.String()) });
export type CreatorListQuery = Static<typeof CreatorListQuery>;

/**
 * A plain map of properties, not a schema, so that it can be spread into the bodies below. A limit
 * changed here changes for both drafts and patches.
 */
const EscapeFields = {
  title: Optional(Type.String({ maxLength: 200 })),
  city: Optional(Type.String({ maxLength: 120 })),
  description: Optional(Type.String({ maxLength: 10000 })),
  victory_message: Optional(Type.String({ maxLength: 4000 })),
  latitude: Optional(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Optional(Type.Number({ minimum: -180, maximum: 180 })),
  duration_minutes: Optional(Type.Integer({ minimum: 1, maximum: 10080 })),
  difficulty: Optional(Type.Integer({ minimum: 1, maximum: 5 })),
  image_url: Optional(Nullable(Type.String({ maxLength: 2000 }))),
  is_private: Optional(Type.Boolean()),
  allowed_usernames: Optional(Type.Array(Type.String({ maxLength: 150 }), { maxItems: 500 })),
  penalize_wrong_answers: Optional(Type.Boolean()),
  wrong_answer_penalty: Optional(Type.Integer({ minimum: 0, maximum: 1440 })),
};

/**
 * Steps are unknown here: an array such as [1, null] passes, so this schema says nothing about a
 * step's shape.
 */
export const EscapeDraft = Type.Object({
  ...EscapeFields,
  steps: Optional(Type.Array(Type.Unknown())),
});
export type EscapeDraft = Static<typeof EscapeDraft>;

/** Status words are read trimmed and in any case, so the field is free text here. */
export const EscapePatch = Type.Object({
  ...EscapeFields,
  status: Optional(Type.String()),
  reject_reason: Optional(Nullable(Type.String({ maxLength: 2000 }))),
});
export type EscapePatch = Static<typeof EscapePatch>;

/**
 * An empty object passes, and so does null in either field, so a reader of this body cannot count
 * on a reason.
 */
export const RejectBody = Type.Object({
  reason: Optional(Nullable(Type.String({ maxLength: 2000 }))),
  reject_reason: Optional(Nullable(Type.String({ maxLength: 2000 }))),
});
export type RejectBody = Static<typeof RejectBody>;
