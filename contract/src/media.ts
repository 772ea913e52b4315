import { type Static, Type } from '@sinclair/typebox';

export const UploadDocument = Type.Object({
  url: Type.String(),
  content_type: Type.String(),
  size: Type.Integer(),
});
export type UploadDocument = Static<typeof UploadDocument>;

export const HealthDocument = Type.Object({ status: Type.Literal('ok') });
export type HealthDocument = Static<typeof HealthDocument>;

export const HealthFailure = Type.Object({ status: Type.Literal('error'), detail: Type.String() });
export type HealthFailure = Static<typeof HealthFailure>;
