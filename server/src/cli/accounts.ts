/**
 * Administrator command for accounts, run from the repository root:
 *   npm run accounts -- add EMAIL [--name "Display Name"]   create an e-mail and password account
 *   npm run accounts -- seeder EMAIL|UID [--remove]          grant (or withdraw) the seeder role
 *   npm run accounts -- moderator EMAIL|UID [--remove]       grant (or withdraw) the moderator role
 *   npm run accounts -- list                                 list accounts
 * The password comes from TANDEM_ACCOUNT_PASSWORD, or is asked on the terminal (or read as the
 * first line of standard input when that is not a terminal). It acts on the database the server
 * uses (TANDEM_DATA_DIR / TANDEM_ENGINE / DATABASE_URL); a running server sees the change at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { readSettings } from '../settings.ts';
import { createLogger } from '../log.ts';
import { openStorage } from '../engines/open.ts';
import { createAuthService } from '../auth/service.ts';
import { AuthError } from '../auth/types.ts';
import type { ServerContext } from '../context.ts';

const USAGE = `Usage:
  npm run accounts -- add EMAIL [--name "Display Name"]
  npm run accounts -- seeder EMAIL|UID [--remove]
  npm run accounts -- moderator EMAIL|UID [--remove]
  npm run accounts -- list`;

class UsageError extends Error {}

async function main(argv: string[]): Promise<void> {
  const [command, target, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  const role = command === 'seeder' || command === 'moderator' ? command : undefined;
  if (!['add', 'seeder', 'moderator', 'list'].includes(command))
    throw new UsageError(`Unknown command "${command}".`);
  if (command !== 'list' && !target)
    throw new UsageError(`"${command}" needs an e-mail address${role ? ' or a uid' : ''}.`);

  // npm runs this inside the server workspace; a relative data folder means the one where npm was started.
  const env = { ...process.env };
  if (!env.TANDEM_DATA_DIR) env.TANDEM_DATA_DIR = path.join(env.INIT_CWD ?? process.cwd(), 'data');
  const settings = { ...readSettings(env), devIdp: false };
  const log = createLogger(env.TANDEM_LOG_LEVEL ?? 'warn');
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const storage = await openStorage(settings, log);
  const closers: Array<() => Promise<void> | void> = [];
  const ctx: ServerContext = {
    settings,
    log,
    publicUrl: () => settings.publicUrl ?? '',
    records: storage.records,
    onClose: (task) => closers.push(task),
  };
  try {
    const auth = await createAuthService(ctx);
    if (command === 'add') {
      const nameAt = rest.indexOf('--name');
      const displayName = nameAt >= 0 ? rest[nameAt + 1] : undefined;
      if (nameAt >= 0 && !displayName) throw new UsageError('--name needs a value.');
      const password = env.TANDEM_ACCOUNT_PASSWORD ?? (await askPassword());
      const { uid } = await auth.createEmailAccount({ email: target!, password, displayName });
      console.log(`Created account ${uid} for ${target}.`);
    } else if (role) {
      const remove = rest.includes('--remove');
      const account =
        role === 'seeder'
          ? await auth.setSeeder(target!, !remove)
          : await auth.setModerator(target!, !remove);
      if (!account) throw new UsageError(`No account has the address or uid "${target}".`);
      console.log(
        `${remove ? 'Withdrew' : 'Granted'} the ${role} role ${remove ? 'from' : 'to'} ${account.uid}.`,
      );
    } else {
      for (const a of await auth.listAccounts()) {
        const marks = [
          a.seeder && 'seeder',
          a.moderator && 'moderator',
          a.suspended && 'suspended',
        ].filter(Boolean);
        console.log(
          [a.uid, a.email ?? '-', a.displayName ?? '-', marks.join(',')].join('\t').trimEnd(),
        );
      }
    }
  } finally {
    for (const task of closers.reverse()) await task();
    await storage.close();
  }
}

async function askPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const rl = readline.createInterface({ input: process.stdin });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    throw new UsageError(
      'No password given: set TANDEM_ACCOUNT_PASSWORD or type it on the terminal.',
    );
  }
  const first = await hiddenPrompt('Password: ');
  const second = await hiddenPrompt('Password again: ');
  if (first !== second) throw new UsageError('The two passwords differ.');
  return first;
}

/** Reads one line from the terminal without echoing it. */
function hiddenPrompt(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({
      input: process.stdin,
      output: process.stdout,
      terminal: true,
    });
    const output = rl as unknown as { _writeToOutput(s: string): void };
    let asked = false;
    output._writeToOutput = (s: string) => {
      if (!asked) {
        process.stdout.write(s);
        asked = true;
      }
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
    rl.on('SIGINT', () => {
      rl.close();
      reject(new UsageError('Cancelled.'));
    });
  });
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (err: unknown) => {
    if (err instanceof UsageError) console.error(`${err.message}\n\n${USAGE}`);
    else if (err instanceof AuthError) console.error(err.message);
    else console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
