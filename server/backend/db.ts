// Opens the embedded Postgres and brings its schema up to date: first the platform objects a hosted
// project already has (server/backend/sql), then supabase/migrations, each file once and in name order.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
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

export async function applySqlFiles(db: PGlite, files: SqlFile[]): Promise<string[]> {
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
 * Opens the database in `dbDir` (created when missing), or in memory without one, and applies every
 * schema file not applied yet.
 */
export async function openDatabase(dbDir?: string): Promise<PGlite> {
  const db = dbDir ? await PGlite.create(dbDir) : await PGlite.create();
  try {
    await db.exec("set time zone 'UTC'");
    await applySqlFiles(db, [
      ...sqlFiles(PLATFORM_SQL_DIR, 'platform'),
      ...sqlFiles(MIGRATIONS_DIR, 'migrations'),
    ]);
    await installRealtimeTriggers(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
