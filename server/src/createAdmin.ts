// Creates an administrator:
//   npm run -s -w server create-admin -- --username NAME [--email ADDRESS] [--reset-password]
// An existing account is only changed with --reset-password: its password is replaced, it
// becomes an administrator and its open sessions are closed.
// The password comes from ADMIN_PASSWORD, or else from the first line of standard input.
// (-s keeps npm from adding its own lines when the command refuses.)
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { loadConfig } from '@/config.ts';
import { createDatabase } from '@/db/database.ts';
import { migrateToLatest } from '@/db/migrations.ts';
import { findUserByName, insertUser, resetAsAdministrator } from '@/db/users.ts';
import { hashPassword } from '@/security.ts';

const USAGE = 'Usage : create-admin --username NOM [--email ADRESSE] [--reset-password]';

/** A refusal: printed as is, without a stack. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
  }
}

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

async function main(): Promise<string> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        username: { type: 'string' },
        email: { type: 'string' },
        'reset-password': { type: 'boolean', default: false },
      },
    }));
  } catch {
    throw new Refusal(USAGE);
  }
  const username = values.username?.trim();
  if (!username) throw new Refusal(USAGE);
  const reset = values['reset-password'] === true;

  const db = createDatabase(loadConfig().databaseUrl);
  try {
    await migrateToLatest(db);
    const existing = await findUserByName(db, username);
    // Refused before the password is asked for: nothing has been typed for nothing.
    if (existing && !reset) {
      throw new Refusal(
        `Le compte « ${existing.username} » existe déjà : rien n’a été modifié. ` +
          'Ajoutez --reset-password pour remplacer son mot de passe et en faire un administrateur.',
      );
    }
    const password = await readPassword();
    if (password.length < 8) {
      throw new Refusal('Le mot de passe doit contenir au moins 8 caractères.');
    }
    const passwordHash = await hashPassword(password);
    if (existing) {
      await resetAsAdministrator(db, existing.id, passwordHash, values.email?.trim());
      return (
        `Mot de passe du compte « ${existing.username} » remplacé ; ses sessions ouvertes sont ` +
        'fermées ; il est administrateur.'
      );
    }
    await insertUser(
      db,
      {
        username,
        email: values.email?.trim() ?? '',
        password_hash: passwordHash,
        created_at: new Date().toISOString(),
      },
      true,
    );
    return `Administrateur « ${username} » créé.`;
  } finally {
    await db.destroy();
  }
}

main().then(
  (done) => console.log(done),
  (err: unknown) => {
    if (err instanceof Refusal) {
      console.error(err.message);
      process.exitCode = err.exitCode;
    } else {
      console.error(`create-admin a échoué : ${err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 1;
    }
  },
);
