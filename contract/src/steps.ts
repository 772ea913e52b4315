/*
 * Declares the schemas for steps as their creator sends and receives them. The body is lenient
 * about missing fields but bounds lengths, list sizes and coordinates. The document requires every
 * field and uses null for a coordinate or correct index that is not set. Pairs are checked for
 * length on the way in and typed as plain integer arrays on the way out.
 */
import { type Static, Type } from '@sinclair/typebox';

import { Nullable, Optional } from './common.ts';

/**
 * StepBody and CreatorStepDocument type answer_type as a plain string, so a word added here does
 * not change what they accept.
 */
export const answerTypes = ['text', 'numeric', 'mcq', 'matching', 'narration'] as const;
export const AnswerType = Type.Union(answerTypes.map((t) => Type.Literal(t)));
export type AnswerType = Static<typeof AnswerType>;

/**
 * Exactly two integers, with no range: [7, -1] passes, so whether both numbers point into the
 * match lists is not settled here.
 */
const Pair = Type.Array(Type.Integer(), { minItems: 2, maxItems: 2 });

/** A step as its creator sends it: every field may be left out. */
export const StepBody = Type.Object({
  escape: Optional(Nullable(Type.Integer())),
  order: Optional(Type.Integer({ minimum: -1000000, maximum: 1000000 })),
  title: Optional(Type.String({ maxLength: 200 })),
  text: Optional(Type.String({ maxLength: 10000 })),
  latitude: Optional(Nullable(Type.Number({ minimum: -90, maximum: 90 }))),
  longitude: Optional(Nullable(Type.Number({ minimum: -180, maximum: 180 }))),
  image_url: Optional(Nullable(Type.String({ maxLength: 2000 }))),
  answer_type: Optional(Type.String()),
  answer_text: Optional(Nullable(Type.String({ maxLength: 2000 }))),
  options: Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 20 })),
  correct_index: Optional(Nullable(Type.Integer())),
  match_left: Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 20 })),
  match_right: Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 20 })),
  match_pairs: Optional(Type.Array(Pair, { maxItems: 50 })),
  hints: Optional(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 20 })),
  hint: Optional(Nullable(Type.String({ maxLength: 1000 }))),
  hint_penalty: Optional(Type.Integer({ minimum: 0, maximum: 1440 })),
});
export type StepBody = Static<typeof StepBody>;

/** A step as its creator edits it, solution included. */
export const CreatorStepDocument = Type.Object({
  id: Type.Integer(),
  escape: Type.Integer(),
  order: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  image_url: Type.String(),
  answer_type: Type.String(),
  answer_text: Type.String(),
  options: Type.Array(Type.String()),
  correct_index: Nullable(Type.Integer()),
  match_left: Type.Array(Type.String()),
  match_right: Type.Array(Type.String()),
  match_pairs: Type.Array(Type.Array(Type.Integer())),
  hints: Type.Array(Type.String()),
  /** The first hint, for clients that know only one. */
  hint: Type.String(),
  hint_penalty: Type.Integer(),
});
export type CreatorStepDocument = Static<typeof CreatorStepDocument>;

export const CreatorStepList = Type.Array(CreatorStepDocument);
export type CreatorStepList = Static<typeof CreatorStepList>;
