/*
 * Runs the accounts command as real child processes against a temporary data folder and checks
 * exit codes, output and stored results. The commands build on one another: accounts are added,
 * faulty calls must fail without adding any, then roles are granted and listed. Finally a server
 * opens the same folder, and signing in shows that the passwords and roles took effect.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../auth/test-helpers.ts';

const serverDir = path.resolve(import.meta.dirname, '../..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');

/**
 * Blocks until the command has exited, so successive runs never overlap on the database.
 */
function accounts(
  dataDir: string,
  args: string[],
  options: { password?: string; input?: string } = {},
) {
  // The silent log level keeps log lines out of the output that the tests match.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TANDEM_DATA_DIR: dataDir,
    TANDEM_LOG_LEVEL: 'silent',
  };
  // A password inherited from the surrounding shell would let the case without a password succeed.
  delete env.TANDEM_ACCOUNT_PASSWORD;
  if (options.password !== undefined) env.TANDEM_ACCOUNT_PASSWORD = options.password;
  // Standard input is a pipe, not a terminal, so the command reads a line instead of prompting.
  // With the empty default it finds none and fails rather than waiting.
  const run = spawnSync(tsx, ['src/cli/accounts.ts', ...args], {
    cwd: serverDir,
    env,
    input: options.input ?? '',
    encoding: 'utf8',
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

describe('the accounts command', () => {
  // Fourteen runs of the command, each a process of its own that loads the server's modules and
  // hashes a password: on a busy machine that takes longer than the usual cap of one test.
  it('creates e-mail accounts that sign in on the server, and grants the seeder and moderator roles', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-cli-'));
    const added = accounts(dataDir, ['add', 'Admin@Example.com', '--name', 'Admin'], {
      password: 'from the setting',
    });
    // The error output serves as the assertion's message, so a failed run explains itself.
    expect(added.status, added.err).toBe(0);
    expect(added.out).toMatch(/^Created account [A-Za-z0-9]{28} for Admin@Example.com\./);
    expect(added.out + added.err).not.toContain('from the setting');
    // No password is set here, so the first line of input is used, without its line break; the
    // sign-in further down depends on that.
    expect(
      accounts(dataDir, ['add', 'piped@example.com'], { input: 'typed secret\n' }).status,
    ).toBe(0);

    // The first case differs from the stored address in case alone and must still count as a
    // duplicate.
    const cases: Array<[string[], { password?: string }, RegExp]> = [
      [['add', 'admin@example.com'], { password: 'x' }, /exists already/],
      [['add', 'not-an-address'], { password: 'x' }, /not valid/],
      [['add', 'nopass@example.com'], {}, /No password given/],
      [['add'], {}, /needs an e-mail address/],
      [['seeder', 'nobody@example.com'], {}, /No account/],
      [['moderator', 'nobody@example.com'], {}, /No account/],
      [['moderator'], {}, /needs an e-mail address or a uid/],
      [['frobnicate'], {}, /Unknown command/],
    ];
    for (const [args, options, message] of cases) {
      const run = accounts(dataDir, args, options);
      expect(run.status, args.join(' ')).toBe(1);
      expect(run.err).toMatch(message);
    }

    expect(accounts(dataDir, ['seeder', 'admin@example.com']).status).toBe(0);
    const granted = accounts(dataDir, ['moderator', 'piped@example.com']);
    expect(granted.out).toMatch(/^Granted the moderator role to [A-Za-z0-9]{28}\./);
    const listed = accounts(dataDir, ['list']).out.trim().split('\n');
    // Two lines for two accounts: the refused add calls left nothing behind.
    expect(listed).toHaveLength(2);
    // Columns are uid, address, display name and roles, separated by tabs; a missing name is shown
    // as a dash, as in the next check.
    expect(listed.find((l) => l.includes('Admin@Example.com'))).toMatch(/\tAdmin\tseeder$/);
    expect(listed.find((l) => l.includes('piped@example.com'))).toMatch(/\t-\tmoderator$/);

    const server = await startTestServer({}, dataDir);
    try {
      const admin = await server.post('/v1/auth/signin/password', {
        email: 'admin@example.com',
        password: 'from the setting',
      });
      expect(admin.status).toBe(200);
      expect((await server.services.auth.verifyIdToken(admin.body.idToken)).seeder).toBe(true);
      const piped = await server.post('/v1/auth/signin/password', {
        email: 'piped@example.com',
        password: 'typed secret',
      });
      // The roles are independent: being a moderator does not make the account a seeder.
      expect(await server.services.auth.verifyIdToken(piped.body.idToken)).toMatchObject({
        seeder: false,
        moderator: true,
      });
    } finally {
      await server.close();
    }
  }, 120_000);
});
