/*
 * Describes the answer for one uploaded file: address, content type and size.
 */
import { type Static, Type } from '@sinclair/typebox';

export const UploadDocument = Type.Object({
  url: Type.String(),
  content_type: Type.String(),
  size: Type.Integer(),
});
export type UploadDocument = Static<typeof UploadDocument>;
