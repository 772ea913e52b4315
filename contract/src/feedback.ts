/*
 * Declares the schemas for ratings, comments, reports and creator feedback. The bodies and the
 * query bound what comes in, while the documents only give the types of what goes out. Each schema
 * doubles as a type of the same name through Static.
 */
import { type Static, Type } from '@sinclair/typebox';

import { Nullable, Optional } from './common.ts';

/**
 * 1 and 100 pass, 0 and 101 do not. The schema sets no default for a missing limit.
 */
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

/**
 * The comment may be missing or null here, but RatingDocument requires a string, so it needs a
 * text value before it is sent back.
 */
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
