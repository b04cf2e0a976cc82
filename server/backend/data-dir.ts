// Where the stack keeps its files below the data directory.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface StackPaths {
  root: string;
  /** PGlite's database files. */
  dbDir: string;
  /** Uploaded object bytes, one file per object id. */
  storageDir: string;
  keysFile: string;
}

/** The marker that tells the reset script a directory really is a stack data directory. */
export const DATA_DIR_MARKER = '.sovela-stack';

export function stackPaths(dataDir: string): StackPaths {
  const root = resolve(dataDir);
  return {
    root,
    dbDir: join(root, 'db'),
    storageDir: join(root, 'storage'),
    keysFile: join(root, 'keys.json'),
  };
}

const LOCK_FILE = 'stack.lock';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process holding the data directory, if one is still running. */
export function dataDirHolder(root: string): number | null {
  try {
    const pid = Number(readFileSync(join(root, LOCK_FILE), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid) ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Claims the data directory for this process. The embedded database must be opened by one process only;
 * a second one would corrupt it. Returns the release function.
 */
export function lockDataDir(root: string): () => void {
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, DATA_DIR_MARKER),
    'Data of the Sovela local stack; `npm run stack:reset` deletes it.\n',
  );
  const holder = dataDirHolder(root);
  if (holder !== null) {
    throw new Error(`The data directory ${root} is in use by process ${holder}; stop that one first.`);
  }
  const path = join(root, LOCK_FILE);
  writeFileSync(path, `${process.pid}\n`);
  return () => {
    try {
      if (readFileSync(path, 'utf8').trim() === String(process.pid)) rmSync(path);
    } catch {
      // Already gone.
    }
  };
}
