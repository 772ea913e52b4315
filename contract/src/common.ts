import { type Static, type TSchema, Type } from '@sinclair/typebox';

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

/** The same document for every 4xx and 5xx answer of a route. */
export const errorResponses = { '4xx': DetailDocument, '5xx': DetailDocument } as const;

export const HealthDocument = Type.Object({ status: Type.Literal('ok') });
export type HealthDocument = Static<typeof HealthDocument>;

export const HealthFailure = Type.Object({ status: Type.Literal('error'), detail: Type.String() });
export type HealthFailure = Static<typeof HealthFailure>;
