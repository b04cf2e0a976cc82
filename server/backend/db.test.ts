/*
 * Opens a database in a temporary directory, adds a user, closes it and opens the same directory
 * again. The second opening must find the same list of applied files and the user's data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';

const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('applies every schema file once and keeps the data when reopened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sovela-db-'));
    dirs.push(dir);
    const first = await openDatabase(dir);
    const applied = (
      await first.query<{ name: string }>('select name from _emulator.schema_migrations order by name')
    ).rows;
    // Checks for two known files only, so adding migrations doesn't break the test.
    expect(applied.map((r) => r.name)).toEqual(
      expect.arrayContaining(['platform/0001_platform.sql', 'migrations/0001_app_tables.sql']),
    );
    await first.query("insert into auth.users (email) values ('keep@example.com')");
    // Closed before reopening, because only one instance may use the directory at a time.
    await first.close();

    const second = await openDatabase(dir);
    const again = (
      await second.query<{ name: string }>('select name from _emulator.schema_migrations order by name')
    ).rows;
    expect(again).toEqual(applied);
    // Only the auth.users row is inserted here; the joined profile with level 3 has to come from
    // the applied schema.
    const users = await second.query(
      'select p.conservative_level from auth.users u join public.profiles p on p.id = u.id',
    );
    expect(users.rows).toEqual([{ conservative_level: 3 }]);
    await second.close();
  });
});
