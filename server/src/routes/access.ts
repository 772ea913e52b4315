import type { Db } from '../db/database.ts';
import { type EscapeListRow, canManage, canSee, loadEscape } from '../db/escapes.ts';
import type { AuthUser } from '../db/users.ts';
import { escapeNotFound, forbidden } from '../errors.ts';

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

/** The escape when the caller is its creator or an administrator. */
export async function managedEscape(db: Db, user: AuthUser, id: number): Promise<EscapeListRow> {
  const row = await loadEscape(db, id);
  if (!row) throw escapeNotFound();
  if (!canManage(user, row)) {
    throw forbidden('Seuls le créateur de cet escape et les administrateurs y ont accès.');
  }
  return row;
}
