// Makes a member an administrator of the console, or takes the role back, from the command line:
//   npm run admin -- grant deniz@rynlabs.example
//   npm run admin -- revoke deniz@rynlabs.example
// It opens the database the service is configured with (DATABASE_URL, else the embedded one in
// DATA_DIR, which a running service holds locked: stop it first, or name the address in
// ADMIN_EMAILS instead).
import { resolve } from 'node:path';
import { openDb } from './db';
import { setAdmin } from './roles';

async function main(argv: string[]): Promise<number> {
  const [command, email, ...rest] = argv;
  if ((command !== 'grant' && command !== 'revoke') || email === undefined || rest.length > 0) {
    console.error('usage: npm run admin -- grant EMAIL | revoke EMAIL');
    return 2;
  }
  const env = process.env;
  const db = await openDb(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : { dataDir: resolve(env.DATA_DIR || '.data') });
  try {
    if (!(await setAdmin(db, email, command === 'grant'))) {
      console.error('no member has that address; they sign up first');
      return 1;
    }
    console.log(command === 'grant' ? 'administrator now' : 'administrator no longer (unless ADMIN_EMAILS names the address)');
    return 0;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`admin failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
