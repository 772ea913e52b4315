/** The signed-in user's administrator flags. */
export class UserMe {
  constructor(
    readonly isStaff: boolean,
    readonly isSuperuser: boolean,
  ) {}

  static fromJson(j: Record<string, unknown>): UserMe {
    const username = j['username'];
    // A missing or null username is accepted; the name is only checked, not kept.
    if (username !== undefined && username !== null && typeof username !== 'string') {
      throw new TypeError('profil: "username" doit être un texte');
    }
    // Only the boolean true counts, so 1, 'true' or a missing flag gives false.
    return new UserMe(j['is_staff'] === true, j['is_superuser'] === true);
  }
}
