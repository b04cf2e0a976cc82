// Finds the Postgres server programs (initdb, pg_ctl) the real-Postgres tests start a throw-away
// server with: on PATH first, then the newest of Debian's versioned folders.
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const DEBIAN = '/usr/lib/postgresql';

function hasServer(dir) {
  return existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
}

export function findPostgresBin(env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && hasServer(dir)) return dir;
  }
  if (!existsSync(DEBIAN)) return null;
  const versions = readdirSync(DEBIAN)
    .filter((v) => hasServer(join(DEBIAN, v, 'bin')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(DEBIAN, versions[0], 'bin') : null;
}

/** The notice printed when the real-Postgres tests cannot run here. */
export function postgresMissingNotice(what) {
  const banner = '!'.repeat(72);
  return `\n${banner}\n  ${what} SKIPPED: no Postgres server (initdb, pg_ctl) on PATH or in\n  ${DEBIAN}/<version>/bin. Install Debian's postgresql to run them.\n${banner}\n`;
}
