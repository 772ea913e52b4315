// The documents this game server receives and sends. Other servers may send more or less:
// the application reads leniently; these schemas state what this server does.
// One file, so that every tool (tsx, tsc, Metro, Jest) reads it without extension rules.
import { type Static, type TSchema, Type } from '@sinclair/typebox';

// Shared pieces

export const Optional = <T extends TSchema>(schema: T) => Type.Optional(schema);
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

// Ids stay within PostgreSQL's integer range so that a huge id is a 404, not a 500.
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const EscapeParams = Type.Object({ id: Id });
export type EscapeParams = Static<typeof EscapeParams>;

export const StepParams = Type.Object({ id: Id, stepId: Id });
export type StepParams = Static<typeof StepParams>;

/** Every refusal, and the plain acknowledgements, carry one French sentence. */
export const DetailDocument = Type.Object({ detail: Type.String() });
export type DetailDocument = Static<typeof DetailDocument>;

/** An answer with no body (204). */
export const NoContent = Type.Null();

/**
 * Every refusal and failure, as an RFC 9457 problem document (application/problem+json):
 * `type` is "about:blank" (the status says it all), `title` the status's French phrase and
 * `detail` the French sentence that clients show.
 */
export const ProblemDocument = Type.Object({
  type: Type.String(),
  title: Type.String(),
  status: Type.Integer({ minimum: 400, maximum: 599 }),
  detail: Type.String(),
});
export type ProblemDocument = Static<typeof ProblemDocument>;

/** The same document for every 4xx and 5xx answer of a route. */
export const errorResponses = { '4xx': ProblemDocument, '5xx': ProblemDocument } as const;

export const HealthDocument = Type.Object({ status: Type.Literal('ok') });
export type HealthDocument = Static<typeof HealthDocument>;

export const HealthFailure = Type.Object({ status: Type.Literal('error'), detail: Type.String() });
export type HealthFailure = Static<typeof HealthFailure>;

const Check = Type.Union([Type.Literal('ok'), Type.Literal('error')]);

/** /api/ready: whether the database and the media folder take writes; a detail when not. */
export const ReadinessDocument = Type.Object({
  status: Check,
  database: Check,
  media: Check,
  detail: Type.Optional(Type.String()),
});
export type ReadinessDocument = Static<typeof ReadinessDocument>;

// Accounts

export const Credentials = Type.Object({
  username: Type.String({ maxLength: 150 }),
  password: Type.String({ maxLength: 256 }),
});
export type Credentials = Static<typeof Credentials>;

export const Registration = Type.Object({
  username: Type.String({ maxLength: 150 }),
  password: Type.String({ maxLength: 256 }),
  email: Optional(Nullable(Type.String({ maxLength: 254 }))),
});
export type Registration = Static<typeof Registration>;

export const TokenDocument = Type.Object({ token: Type.String(), username: Type.String() });
export type TokenDocument = Static<typeof TokenDocument>;

export const ProfileDocument = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  email: Type.String(),
  is_staff: Type.Boolean(),
  is_superuser: Type.Boolean(),
});
export type ProfileDocument = Static<typeof ProfileDocument>;

// Escapes

export const escapeStatuses = ['draft', 'submitted', 'published', 'rejected'] as const;
export const EscapeStatus = Type.Union(escapeStatuses.map((s) => Type.Literal(s)));
export type EscapeStatus = Static<typeof EscapeStatus>;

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
  /** When it was last submitted for approval; only in the creator's and administrators' lists. */
  submitted_at: Optional(Nullable(Type.String())),
});
export type EscapeDocument = Static<typeof EscapeDocument>;

export const EscapeList = Type.Array(EscapeDocument);
export type EscapeList = Static<typeof EscapeList>;

export const NearbyEscapeDocument = Type.Composite([
  EscapeDocument,
  Type.Object({ distance_km: Type.Number() }),
]);
export type NearbyEscapeDocument = Static<typeof NearbyEscapeDocument>;

export const NearbyEscapeList = Type.Array(NearbyEscapeDocument);
export type NearbyEscapeList = Static<typeof NearbyEscapeList>;

export const NearbyQuery = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  radius_km: Optional(Type.Number({ exclusiveMinimum: 0, maximum: 20038 })),
});
export type NearbyQuery = Static<typeof NearbyQuery>;

/** "all" or one status, in any case; an unknown word gets its own French answer. */
export const CreatorListQuery = Type.Object({ status: Optional(Type.String()) });
export type CreatorListQuery = Static<typeof CreatorListQuery>;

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

export const RejectBody = Type.Object({
  reason: Optional(Nullable(Type.String({ maxLength: 2000 }))),
  reject_reason: Optional(Nullable(Type.String({ maxLength: 2000 }))),
});
export type RejectBody = Static<typeof RejectBody>;

// Steps, as their creator edits them

export const answerTypes = ['text', 'numeric', 'mcq', 'matching', 'narration'] as const;
export const AnswerType = Type.Union(answerTypes.map((t) => Type.Literal(t)));
export type AnswerType = Static<typeof AnswerType>;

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
  /** Metres around the step's point the player must reach first; null or 0: no check, else 10 to 1,000. */
  arrival_radius_m: Optional(Nullable(Type.Integer({ minimum: 0, maximum: 1000 }))),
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
  /** Null when the step asks for no arrival. */
  arrival_radius_m: Nullable(Type.Integer()),
});
export type CreatorStepDocument = Static<typeof CreatorStepDocument>;

export const CreatorStepList = Type.Array(CreatorStepDocument);
export type CreatorStepList = Static<typeof CreatorStepList>;

// Play sessions

export const AnswerBody = Type.Object({
  answer: Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Number()])),
  index: Optional(Type.Integer()),
  selected_index: Optional(Type.Integer()),
  pairs: Optional(Type.Array(Pair, { maxItems: 200 })),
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
  /** The step's place, null when its creator set none. */
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  /** Null when the step asks for no arrival. */
  arrival_radius_m: Nullable(Type.Integer()),
  /** False only while the step's arrival radius has not been reached: its question stays closed. */
  arrived: Type.Boolean(),
});
export type PlayStepDocument = Static<typeof PlayStepDocument>;

/** What an escape without steps shows as its step. */
export const NoStep = Type.Object({}, { additionalProperties: false });

export const sessionModes = ['play', 'test'] as const;
export const SessionMode = Type.Union(sessionModes.map((m) => Type.Literal(m)));
export type SessionMode = Static<typeof SessionMode>;

export const SessionStateDocument = Type.Object({
  escape: Type.Integer(),
  /** "test": the escape's manager trying it; such a game never counts. */
  mode: SessionMode,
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

/** Where the player stands, for the arrival check only. */
export const ArrivalBody = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy_m: Type.Number({ minimum: 0, maximum: 100000 }),
});
export type ArrivalBody = Static<typeof ArrivalBody>;

/** `distance_m` is null when the current step has no point. */
export const ArrivalDocument = Type.Object({
  arrived: Type.Boolean(),
  distance_m: Nullable(Type.Integer()),
});
export type ArrivalDocument = Static<typeof ArrivalDocument>;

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

const GivenPair = Type.Tuple([Type.Integer(), Type.Integer()]);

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
    pairs: Type.Array(GivenPair),
    pairs_verbose: Type.Array(
      Type.Object({ left: Optional(Type.String()), right: Optional(Type.String()) }),
    ),
  }),
  Type.Object({ type: Type.Literal('narration') }),
]);
export type GivenAnswer = Static<typeof GivenAnswer>;

/** Answers stored by older versions are passed on as they were kept. */
const KeptAnswer = Type.Object({ type: Type.String() }, { additionalProperties: true });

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

// Ratings, comments, reports, creator feedback

export const CommentsQuery = Type.Object({
  limit: Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});
export type CommentsQuery = Static<typeof CommentsQuery>;

export const CommentDocument = Type.Object({
  user: Type.String(),
  stars: Type.Integer(),
  comment: Type.String(),
  created_at: Type.String(),
});
export type CommentDocument = Static<typeof CommentDocument>;

export const CommentList = Type.Array(CommentDocument);
export type CommentList = Static<typeof CommentList>;

export const ReportBody = Type.Object({ message: Type.String({ maxLength: 4000 }) });
export type ReportBody = Static<typeof ReportBody>;

export const ReportReceipt = Type.Object({ id: Type.Integer(), detail: Type.String() });
export type ReportReceipt = Static<typeof ReportReceipt>;

export const CanRateDocument = Type.Object({ can_rate: Type.Boolean() });
export type CanRateDocument = Static<typeof CanRateDocument>;

export const RatingBody = Type.Object({
  escape: Optional(Type.Integer()),
  stars: Type.Integer({ minimum: 1, maximum: 5 }),
  comment: Optional(Nullable(Type.String({ maxLength: 4000 }))),
});
export type RatingBody = Static<typeof RatingBody>;

export const RatingDocument = Type.Object({
  id: Type.Integer(),
  escape: Type.Integer(),
  stars: Type.Integer(),
  comment: Type.String(),
  user: Type.String(),
  created_at: Type.String(),
});
export type RatingDocument = Static<typeof RatingDocument>;

export const CreatorFeedbackBody = Type.Object({
  message: Type.String({ maxLength: 4000 }),
  page: Optional(Type.String({ maxLength: 100 })),
});
export type CreatorFeedbackBody = Static<typeof CreatorFeedbackBody>;

// Uploads

export const UploadDocument = Type.Object({
  url: Type.String(),
  content_type: Type.String(),
  size: Type.Integer(),
});
export type UploadDocument = Static<typeof UploadDocument>;

/** Widths, in pixels, that the server keeps each picture in besides its original. */
export const imageWidths = [320, 640, 960, 1280, 1920] as const;
