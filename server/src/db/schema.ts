import type { EscapeStatus, SessionMode } from '@tolvane/contract';
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Booleans are stored as 0/1 integers and timestamps as ISO-8601 UTC text so that
// SQLite and PostgreSQL hold exactly the same values. List columns hold JSON text.

export interface UserTable {
  id: Generated<number>;
  username: string;
  /** Lower-cased user name: names are unique regardless of case. */
  username_key: string;
  email: string;
  /** Null for accounts that cannot sign in (the system account of the demo catalogue). */
  password_hash: string | null;
  is_staff: number;
  is_superuser: number;
  created_at: string;
}

export interface AuthTokenTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  /** The token expires a set time after this; renewed at most once a day. */
  last_used_at: string;
}

export interface EscapeTable {
  id: Generated<number>;
  creator_id: number;
  title: string;
  city: string;
  description: string;
  victory_message: string;
  latitude: number;
  longitude: number;
  duration_minutes: number;
  difficulty: number;
  status: EscapeStatus;
  reject_reason: string | null;
  image_url: string | null;
  is_private: number;
  penalize_wrong_answers: number;
  wrong_answer_penalty: number;
  created_at: string;
  updated_at: string;
  /** Kept with each rating, in its transaction. */
  rating_count: Generated<number>;
  rating_sum: Generated<number>;
  /** When it was last submitted for approval. */
  submitted_at: string | null;
}

/** One row (id 1): the catalogue version, bumped by every change that a list shows. */
/** Which escape each catalogue version changed; null: any of them. */
export interface CatalogueChangeTable {
  version: number;
  escape_id: number | null;
}

export interface CatalogueStateTable {
  id: number;
  version: number;
}

export interface EscapeAllowedUserTable {
  escape_id: number;
  username: string;
  username_key: string;
  position: number;
}

export interface StepTable {
  id: Generated<number>;
  escape_id: number;
  step_order: number;
  title: string;
  text: string;
  latitude: number | null;
  longitude: number | null;
  image_url: string | null;
  answer_type: string;
  answer_text: string;
  options: string;
  correct_index: number | null;
  match_left: string;
  match_right: string;
  match_pairs: string;
  hints: string;
  hint_penalty: number;
  created_at: string;
  /** Metres around the point the player must reach before the question opens; null: none. */
  arrival_radius_m: number | null;
}

export interface PlaySessionTable {
  id: Generated<number>;
  user_id: number;
  escape_id: number;
  step_index: number;
  penalty: number;
  finished: number;
  /** Random text from which the per-step order of the matching columns is derived. */
  shuffle_seed: string;
  started_at: string;
  completed_at: string | null;
  /** "test": its escape's manager trying it out; such a game never counts. */
  mode: Generated<SessionMode>;
  /** The step whose point the player has reached (a later step is not reached by it). */
  arrived_step_id: number | null;
}

export interface SessionStepTable {
  session_id: number;
  step_id: number;
  hints_revealed: number;
  wrong_answers: number;
  passed: number;
  /** JSON answer document as the history shows it. */
  answer: string | null;
  passed_at: string | null;
}

export interface RatingTable {
  id: Generated<number>;
  escape_id: number;
  user_id: number;
  stars: number;
  comment: string;
  created_at: string;
}

export interface ReportTable {
  id: Generated<number>;
  escape_id: number;
  user_id: number;
  message: string;
  created_at: string;
}

export interface CreatorFeedbackTable {
  id: Generated<number>;
  user_id: number;
  message: string;
  page: string;
  created_at: string;
}

export interface IdempotencyKeyTable {
  user_id: number;
  idem_key: string;
  method: string;
  path: string;
  /** 0 while the first request is still being handled. */
  status: number;
  body: string | null;
  created_at: string;
}

export interface AuthEventTable {
  id: Generated<number>;
  /** "request:<address>": sign-in and registration requests, counted per address. */
  scope: string;
  created_at: string;
}

export interface SignInAttemptTable {
  id: Generated<number>;
  username_key: string;
  /** The client's address. */
  address: string;
  /** "checking" while its password is checked, then "failed"; successful ones are deleted. */
  state: 'checking' | 'failed';
  created_at: string;
}

export interface SignInPairTable {
  username_key: string;
  address: string;
  touched_at: string;
}

export interface UploadTable {
  /** The file's name under the media folder's uploads/. */
  name: string;
  user_id: number;
  bytes: number;
  created_at: string;
}

export interface Database {
  users: UserTable;
  auth_tokens: AuthTokenTable;
  escapes: EscapeTable;
  catalogue_state: CatalogueStateTable;
  catalogue_changes: CatalogueChangeTable;
  escape_allowed_users: EscapeAllowedUserTable;
  steps: StepTable;
  play_sessions: PlaySessionTable;
  session_steps: SessionStepTable;
  ratings: RatingTable;
  reports: ReportTable;
  creator_feedback: CreatorFeedbackTable;
  idempotency_keys: IdempotencyKeyTable;
  auth_events: AuthEventTable;
  sign_in_attempts: SignInAttemptTable;
  sign_in_pairs: SignInPairTable;
  uploads: UploadTable;
}

export type UserRow = Selectable<UserTable>;
export type EscapeRow = Selectable<EscapeTable>;
export type NewEscape = Insertable<EscapeTable>;
export type EscapeUpdate = Updateable<EscapeTable>;
export type StepRow = Selectable<StepTable>;
export type NewStep = Insertable<StepTable>;
export type PlaySessionRow = Selectable<PlaySessionTable>;
export type SessionStepRow = Selectable<SessionStepTable>;
export type IdempotencyKeyRow = Selectable<IdempotencyKeyTable>;
