/*
 * Declares the schemas of a game in progress: the answer a player sends, the session state, and
 * the replies to a hint request, an answer and a history request. The session state embeds the
 * current step, or an empty object when the escape has none. The history embeds the given answers,
 * told apart by their type field. Each exported document also has a type of the same name, derived
 * through Static.
 */
import { type Static, Type } from '@sinclair/typebox';

import { Nullable, Optional } from './common.ts';

/**
 * All four fields are optional, so an empty object passes and nothing here ties a field to the
 * step's answer type. Each pair holds exactly two integers: [0, 1] passes, [0] and [0, 1, 2] do
 * not.
 */
export const AnswerBody = Type.Object({
  answer: Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Number()])),
  index: Optional(Type.Integer()),
  selected_index: Optional(Type.Integer()),
  pairs: Optional(
    Type.Array(Type.Array(Type.Integer(), { minItems: 2, maxItems: 2 }), { maxItems: 200 }),
  ),
});
export type AnswerBody = Static<typeof AnswerBody>;

/** The current step as the player sees it: no expected text, no correct index, no pairs. */
export const PlayStepDocument = Type.Object({
  id: Type.Integer(),
  order: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
  image_url: Type.String(),
  answer_type: Type.String(),
  is_narration: Type.Boolean(),
  hint_available: Type.Boolean(),
  hints_total: Type.Integer(),
  hint_penalty: Type.Integer(),
  revealed_hints: Type.Array(Type.String()),
  options: Type.Array(Type.String()),
  matching_left: Type.Array(Type.String()),
  matching_right: Type.Array(Type.String()),
});
export type PlayStepDocument = Static<typeof PlayStepDocument>;

/** What an escape without steps shows as its step. */
export const NoStep = Type.Object({}, { additionalProperties: false });

/**
 * The schema does not link finished to completed_at or step, so the code that builds the document
 * has to keep them in agreement.
 */
export const SessionStateDocument = Type.Object({
  escape: Type.Integer(),
  finished: Type.Boolean(),
  total_steps: Type.Integer(),
  penalty: Type.Integer(),
  step_index: Type.Integer(),
  started_at: Type.String(),
  /** Only once finished. */
  completed_at: Optional(Nullable(Type.String())),
  /** Only while playing. */
  step: Optional(Type.Union([PlayStepDocument, NoStep])),
});
export type SessionStateDocument = Static<typeof SessionStateDocument>;

/**
 * hint_index must be present even when there is no index to give; it is then null.
 */
export const HintDocument = Type.Object({
  hint: Type.String(),
  hint_index: Nullable(Type.Integer()),
  hints_total: Type.Integer(),
  hints_used: Type.Integer(),
  revealed_hints: Type.Array(Type.String()),
  applied_penalty: Type.Integer(),
  penalty: Type.Integer(),
});
export type HintDocument = Static<typeof HintDocument>;

/**
 * final_message and completed_at are optional but not nullable: before the end they are left out,
 * not sent as null.
 */
export const VerdictDocument = Type.Object({
  correct: Type.Boolean(),
  finished: Type.Boolean(),
  applied_penalty: Type.Integer(),
  penalty: Type.Integer(),
  step_index: Type.Integer(),
  total_steps: Type.Integer(),
  /** Only on the answer that ends the game. */
  final_message: Optional(Type.String()),
  completed_at: Optional(Type.String()),
});
export type VerdictDocument = Static<typeof VerdictDocument>;

/**
 * A tuple gives the static type [number, number], whereas the bounded array in AnswerBody gives
 * number[].
 */
const Pair = Type.Tuple([Type.Integer(), Type.Integer()]);

/** The answer a passed step was given, as the history shows it. */
export const GivenAnswer = Type.Union([
  Type.Object({
    type: Type.Union([Type.Literal('text'), Type.Literal('numeric')]),
    value: Type.String(),
  }),
  Type.Object({
    type: Type.Literal('mcq'),
    selected_index: Nullable(Type.Integer()),
    selected_label: Type.String(),
  }),
  Type.Object({
    type: Type.Literal('matching'),
    pairs: Type.Array(Pair),
    pairs_verbose: Type.Array(
      Type.Object({ left: Optional(Type.String()), right: Optional(Type.String()) }),
    ),
  }),
  Type.Object({ type: Type.Literal('narration') }),
]);
export type GivenAnswer = Static<typeof GivenAnswer>;

/** Answers stored by older versions are passed on as they were kept. */
const KeptAnswer = Type.Object({ type: Type.String() }, { additionalProperties: true });

/**
 * KeptAnswer accepts an object with a string type and whatever else it holds, so { type: 'old', x:
 * 1 } passes although it fits no GivenAnswer member. Readers must therefore be ready for unknown
 * types.
 */
export const HistoryEntry = Type.Object({
  step_id: Type.Integer(),
  order: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
  image_url: Type.String(),
  answer_type: Type.String(),
  revealed_hints: Type.Array(Type.String()),
  hints_total: Type.Integer(),
  hints_used: Type.Integer(),
  answer: Type.Union([GivenAnswer, KeptAnswer]),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

export const HistoryDocument = Type.Object({ steps: Type.Array(HistoryEntry) });
export type HistoryDocument = Static<typeof HistoryDocument>;
