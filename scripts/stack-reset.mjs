// Deletes the local stack's data directory (database, photos, keys), after checking that it really is
// one: it must carry the stack's marker file and no running stack may hold it.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, parse, resolve } from 'node:path';

const MARKER = '.sovela-stack';
const LOCK = 'stack.lock';

const dir = resolve(process.env.SOVELA_DATA_DIR?.trim() || '.local-stack');

function fail(message) {
  console.error(message);
  process.exit(1);
}

function runningHolder() {
  try {
    const pid = Number(readFileSync(join(dir, LOCK), 'utf8').trim());
    if (!Number.isInteger(pid) || pid <= 0) return null;
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return error?.code === 'EPERM' ? -1 : null;
  }
}

if (!existsSync(dir)) {
  console.log(`Nothing to reset: ${dir} does not exist.`);
  process.exit(0);
}
if (dir === parse(dir).root || dir === homedir() || dir === process.cwd()) {
  fail(`Refusing to delete ${dir}.`);
}
if (!existsSync(join(dir, MARKER))) {
  fail(`Refusing to delete ${dir}: it has no ${MARKER} marker, so it is not a Sovela stack data directory.`);
}
const holder = runningHolder();
if (holder !== null)
  fail(`The stack is still running${holder > 0 ? ` (process ${holder})` : ''}; stop it first.`);

rmSync(dir, { recursive: true, force: true });
console.log(`Deleted the local stack data in ${dir}.`);
