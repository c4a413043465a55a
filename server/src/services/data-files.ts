import fs from 'node:fs';
import path from 'node:path';

// Everything under DATA_DIR is the service's alone: the database holds the password hashes, the
// outbox holds codes. Folders are made 0700 and files 0600, whatever the umask says.

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Makes `dir` and its missing parents, private to this user. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
}

/**
 * Makes DATA_DIR and its `uploads/` if missing and tightens both to 0700 at every start: a folder
 * made beforehand (by hand, by a package, by an older version) keeps its own mode otherwise. Throws
 * with the reason when either cannot be made or stays open to others. Returns the uploads folder.
 */
export function makeDataDir(dataDir: string): string {
  const uploads = path.join(dataDir, 'uploads');
  makePrivateDir(uploads);
  for (const dir of [dataDir, uploads]) {
    fs.chmodSync(dir, PRIVATE_DIR);
    // Some filesystems accept chmod and keep their own modes.
    const mode = fs.statSync(dir).mode & 0o777;
    if (mode !== PRIVATE_DIR) throw new Error(`${dir} stays mode ${mode.toString(8)} after chmod 700`);
  }
  return uploads;
}

/**
 * Makes the SQLite file private before SQLite opens it: SQLite gives its WAL and shared-memory files
 * the database file's own mode, so they follow.
 */
export function makePrivateDatabaseFile(file: string): void {
  makePrivateDir(path.dirname(path.resolve(file)));
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  for (const companion of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(companion) && (fs.statSync(companion).mode & 0o077) !== 0)
      fs.chmodSync(companion, PRIVATE_FILE);
  }
}
