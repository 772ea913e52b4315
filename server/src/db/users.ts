import type { Db } from './database.ts';
import type { UserRow } from './schema.ts';

/** The signed-in user as routes see it. */
export interface AuthUser {
  id: number;
  username: string;
  usernameKey: string;
  email: string;
  isStaff: boolean;
  isSuperuser: boolean;
  /** Staff or superuser: may moderate and see every escape. */
  isAdmin: boolean;
}

export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

export function toAuthUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    username: row.username,
    usernameKey: row.username_key,
    email: row.email,
    isStaff: row.is_staff === 1,
    isSuperuser: row.is_superuser === 1,
    isAdmin: row.is_staff === 1 || row.is_superuser === 1,
  };
}

export async function findUserByName(db: Db, username: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();
}

export async function findUserByTokenDigest(db: Db, digest: string): Promise<AuthUser | null> {
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .where('auth_tokens.token_hash', '=', digest)
    .executeTakeFirst();
  return row ? toAuthUser(row) : null;
}
