// Opens the stack's database, the embedded Postgres or a real server, and brings its schema up to
// date: first the platform objects a hosted project already has (server/backend/sql), then
// supabase/migrations, each file once and in name order.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import type { Database } from './database.ts';
import { openPostgres } from './postgres.ts';
import { installRealtimeTriggers } from './realtime-triggers.ts';

export const PLATFORM_SQL_DIR = fileURLToPath(new URL('./sql/', import.meta.url));
export const MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

interface SqlFile {
  /** Recorded name: "platform/<file>" or "migrations/<file>". */
  name: string;
  path: string;
}

function sqlFiles(dir: string, prefix: string): SqlFile[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => ({ name: `${prefix}/${f}`, path: join(dir, f) }));
}

// Several processes may start on one server at once (instances of a deployment): schema work takes
// this lock, so one process does it while the others wait and then find it done.
const SCHEMA_LOCK = "select pg_advisory_xact_lock(hashtext('sovela schema files'))";

export async function applySqlFiles(db: Database, files: SqlFile[]): Promise<string[]> {
  await db.exec(`
    create schema if not exists _emulator;
    create table if not exists _emulator.schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
  `);
  const done = new Set(
    (await db.query<{ name: string }>('select name from _emulator.schema_migrations')).rows.map(
      (r) => r.name,
    ),
  );
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file.name)) continue;
    const sql = readFileSync(file.path, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.query(SCHEMA_LOCK);
        const again = await tx.query('select 1 from _emulator.schema_migrations where name = $1', [
          file.name,
        ]);
        if (again.rows.length > 0) return;
        await tx.exec(sql);
        await tx.query('insert into _emulator.schema_migrations (name) values ($1)', [file.name]);
      });
    } catch (error) {
      throw new Error(`Applying ${file.name} failed: ${(error as Error).message}`, { cause: error });
    }
    applied.push(file.name);
  }
  return applied;
}

/**
 * Opens the database, and applies every schema file not applied yet: the Postgres server at
 * `source.url`, else the embedded one in `source` as a folder (created when missing), else in memory.
 */
export async function openDatabase(
  source?: string | { url: string; maxConnections?: number },
): Promise<Database> {
  const db: Database =
    typeof source === 'object'
      ? openPostgres(source.url, { maxConnections: source.maxConnections })
      : source
        ? await PGlite.create(source)
        : await PGlite.create();
  try {
    await db.exec("set time zone 'UTC'");
    await applySqlFiles(db, [
      ...sqlFiles(PLATFORM_SQL_DIR, 'platform'),
      ...sqlFiles(MIGRATIONS_DIR, 'migrations'),
    ]);
    // Two processes replacing the triggers at once deadlock on the tables' locks.
    await db.transaction(async (tx) => {
      await tx.query(SCHEMA_LOCK);
      await installRealtimeTriggers(tx);
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
