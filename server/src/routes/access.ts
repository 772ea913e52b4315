import type { EscapeDocument } from '@tolvane/contract';

import type { Db } from '@/db/database.ts';
import { type EscapeListRow, allowedUsernames, isAllowedUser, loadEscape } from '@/db/escapes.ts';
import type { EscapeRow } from '@/db/schema.ts';
import type { AuthUser } from '@/db/users.ts';
import { conflict, escapeNotFound, forbidden } from '@/errors.ts';
import { escapeDocument } from '@/game/documents.ts';

export function canManage(user: AuthUser | null, escape: Pick<EscapeRow, 'creator_id'>): boolean {
  return !!user && (user.isAdmin || escape.creator_id === user.id);
}

/** Whether the caller may see (and play) an escape outside the catalogue rules. */
export async function canSee(db: Db, user: AuthUser | null, escape: EscapeRow): Promise<boolean> {
  if (canManage(user, escape)) return true;
  if (escape.status !== 'published') return false;
  if (escape.is_private === 0) return true;
  if (!user) return false;
  return isAllowedUser(db, escape.id, user.usernameKey);
}

/** The escape when the caller may see it; 404 otherwise, so hidden escapes stay unknown. */
export async function visibleEscape(
  db: Db,
  user: AuthUser | null,
  id: number,
): Promise<EscapeListRow> {
  const row = await loadEscape(db, id);
  if (!row || !(await canSee(db, user, row))) throw escapeNotFound();
  return row;
}

/**
 * The escape when the caller is its creator or an administrator; 404 otherwise, as for an
 * unknown one, so that the workshop tells nobody which drafts exist.
 */
export async function managedEscape(db: Db, user: AuthUser, id: number): Promise<EscapeListRow> {
  const row = await loadEscape(db, id);
  if (!row || !canManage(user, row)) throw escapeNotFound();
  return row;
}

/**
 * The escape its creator or an administrator may try out in a test session: one still in the
 * workshop. 404 for an escape the caller cannot see, 403 for one it sees but does not manage.
 */
export async function testableEscape(db: Db, user: AuthUser, id: number): Promise<EscapeListRow> {
  const row = await visibleEscape(db, user, id);
  if (!canManage(user, row)) {
    throw forbidden('Seuls le créateur de cet escape et les administrateurs peuvent le tester.');
  }
  if (row.status === 'published') throw conflict('Un escape publié se joue normalement.');
  return row;
}

/** Escape documents for this caller: allowed names only on the escapes it manages. */
export async function escapeDocuments(
  db: Db,
  rows: EscapeListRow[],
  user: AuthUser | null,
): Promise<EscapeDocument[]> {
  const managed = rows.filter((r) => canManage(user, r)).map((r) => r.id);
  const allowed = await allowedUsernames(db, managed);
  return rows.map((r) => {
    if (!canManage(user, r)) return escapeDocument(r, null);
    // Managers only: the catalogue's documents never carry it.
    return { ...escapeDocument(r, allowed.get(r.id) ?? []), submitted_at: r.submitted_at };
  });
}

/** The escape's document as it now stands. */
export async function freshEscapeDocument(
  db: Db,
  id: number,
  user: AuthUser,
): Promise<EscapeDocument> {
  const row = await loadEscape(db, id);
  if (!row) throw escapeNotFound();
  return (await escapeDocuments(db, [row], user))[0];
}
