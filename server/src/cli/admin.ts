/*
 * Runs one operator command and turns its outcome into an exit code. Help and unknown names are
 * settled first, before the settings are read or a database is opened; any other command gets a
 * migrated database and the services built from the settings. `SettingsError` and `AdminError`
 * become a short message and code 1, while other errors travel on to the handler at the end.
 */
import path from 'node:path';
import readline from 'node:readline';
import { migrate, openDatabase } from '../db/database.js';
import { systemClock } from '../services/clock.js';
import { pushFromSettings } from '../services/push/fcm.js';
import { picturesFromSettings } from '../services/s3-pictures.js';
import { loadSettings, SettingsError } from '../settings.js';
import { AdminError } from './commands.js';
import { isCommand, runAdmin, usage } from './run.js';

// `npm run admin -- <command>`: the operator's tools, on the database the service's settings name.

const hint = 'Run "npm run admin -- help" for the commands.';

/** The password comes from a prompt that does not echo it, or from the first line of a pipe, never from argv (visible to every process). */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const lines = readline.createInterface({ input: process.stdin });
    // Returns on the first line, so the rest of the pipe is ignored; a pipe that closes without a
    // line gives an empty password.
    for await (const line of lines) {
      lines.close();
      return line;
    }
    return '';
  }
  return new Promise((resolve) => {
    // The prompt goes to stderr, which keeps stdout for the command's own output.
    const prompt = readline.createInterface({ input: process.stdin, output: process.stderr, terminal: true });
    let muted = false;
    // Replaces readline's internal writer, through which it echoes each typed key.
    (prompt as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s) => {
      if (!muted) process.stderr.write(s);
    };
    prompt.question('Password for the new user: ', (answer) => {
      prompt.close();
      process.stderr.write('\n');
      resolve(answer);
    });
    // Set only after `question` has written its prompt; muted any earlier, the prompt itself would
    // be hidden.
    muted = true;
  });
}

async function main(argv: string[]): Promise<number> {
  const [name] = argv;
  if (name === undefined) {
    console.error(`admin: name a command\n\n${usage}`);
    return 1;
  }
  if (name === 'help' || name === '--help' || name === '-h') {
    console.log(usage);
    return 0;
  }
  if (!isCommand(name)) {
    console.error(`admin: there is no command "${name}". ${hint}`);
    return 1;
  }

  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`admin: ${error.message}`);
      return 1;
    }
    throw error;
  }
  const db = await openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  try {
    await migrate(db);
    const output = await runAdmin(argv, {
      db,
      clock: systemClock,
      uploadsDir: path.join(settings.dataDir, 'uploads'),
      pictures: picturesFromSettings(settings),
      bucket: settings.storage.kind === 's3' ? picturesFromSettings(settings) : undefined,
      push: pushFromSettings(settings),
      readPassword,
    });
    console.log(output);
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      console.error(`admin: ${error.message}. ${hint}`);
      return 1;
    }
    throw error;
  } finally {
    // Runs after a failed migration or command as well: connections left open in the pool could
    // keep the process from ending.
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting the code instead of calling `process.exit` lets pending output be written before the
    // process ends.
    process.exitCode = code;
  },
  (error) => {
    console.error('admin: failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
