/*
 * Describes the bodies of the account requests and replies as TypeBox schemas, each exported with
 * a static type of the same name derived from it, so that a changed schema changes both.
 */
import { type Static, Type } from '@sinclair/typebox';

import { Nullable, Optional } from './common.ts';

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

/**
 * The email is a required string here, so a profile without one still has to carry a string.
 */
export const ProfileDocument = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  email: Type.String(),
  is_staff: Type.Boolean(),
  is_superuser: Type.Boolean(),
});
export type ProfileDocument = Static<typeof ProfileDocument>;
