// Creates an administrator, or makes an existing account one:
//   npm run -w server create-admin -- --username NAME [--email ADDRESS]
// The password comes from ADMIN_PASSWORD, or else from the first line of standard input.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { loadConfig } from '@/config.ts';
import { createDatabase } from '@/db/database.ts';
import { migrateToLatest } from '@/db/migrations.ts';
import { usernameKey } from '@/db/users.ts';
import { hashPassword } from '@/security.ts';

async function readPassword(): Promise<string> {
  if (process.env.ADMIN_PASSWORD) return process.env.ADMIN_PASSWORD;
  if (process.stdin.isTTY) process.stderr.write('Mot de passe : ');
  const rl = createInterface({ input: process.stdin, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

async function main() {
  const { values } = parseArgs({
    options: { username: { type: 'string' }, email: { type: 'string' } },
  });
  const username = values.username?.trim();
  if (!username) {
    console.error('Usage : create-admin --username NOM [--email ADRESSE]');
    process.exit(2);
  }
  const password = await readPassword();
  if (password.length < 8) {
    console.error('Le mot de passe doit contenir au moins 8 caractères.');
    process.exit(2);
  }
  const db = createDatabase(loadConfig().databaseUrl);
  try {
    await migrateToLatest(db);
    const passwordHash = await hashPassword(password);
    const existing = await db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', usernameKey(username))
      .executeTakeFirst();
    if (existing) {
      await db
        .updateTable('users')
        .set({
          password_hash: passwordHash,
          is_staff: 1,
          is_superuser: 1,
          ...(values.email !== undefined ? { email: values.email.trim() } : {}),
        })
        .where('id', '=', existing.id)
        .execute();
      console.log(`Compte « ${username} » promu administrateur.`);
    } else {
      await db
        .insertInto('users')
        .values({
          username,
          username_key: usernameKey(username),
          email: values.email?.trim() ?? '',
          password_hash: passwordHash,
          is_staff: 1,
          is_superuser: 1,
          created_at: new Date().toISOString(),
        })
        .execute();
      console.log(`Administrateur « ${username} » créé.`);
    }
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
