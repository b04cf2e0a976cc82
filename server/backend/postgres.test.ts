/*
 * Checks that a database opened on a real Postgres server behaves like the embedded engine, in
 * schema setup, value decoding, transactions and notifications. One cluster and one connection of
 * each kind are opened before the tests and shared by them. The comparisons run the same SQL on
 * both and expect equal rows, while the transaction and notification tests use the server alone.
 * The suite is skipped when no Postgres is available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type PostgresCluster,
  postgresAvailable,
  startPostgresCluster,
} from '../../test/node/postgres-cluster.ts';
import type { Database } from './database.ts';
import { openDatabase } from './db.ts';

// The same SQL on the embedded engine and on a real server gives the same values.
describe.runIf(postgresAvailable('Postgres database tests'))('the database on a real Postgres', () => {
  let cluster: PostgresCluster;
  let server: Database;
  let embedded: Database;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    [server, embedded] = await Promise.all([openDatabase({ url: cluster.url }), openDatabase()]);
  });

  afterAll(async () => {
    // The optional calls let cleanup run even if setup failed before assigning these. Clients
    // close before the cluster they are connected to stops.
    await Promise.all([server?.close(), embedded?.close()]);
    await cluster?.stop();
  });

  it('applies the same schema files, once, even when two processes start together', async () => {
    // Sorted by name, so the comparison does not depend on the order in which files were recorded.
    const names = async (db: Database) =>
      (await db.query<{ name: string }>('select name from _emulator.schema_migrations order by name')).rows;
    expect(await names(server)).toEqual(await names(embedded));
    // Later openers on the same server, several at once as instances of a deployment start, find
    // everything applied and wait their turn to set up the change triggers.
    for (let round = 0; round < 3; round += 1) {
      // Four openers compete per round, each with a small pool, so at most eight connections are
      // requested on top of the shared one.
      const again = await Promise.all(
        Array.from({ length: 4 }, () => openDatabase({ url: cluster.url, maxConnections: 2 })),
      );
      for (const db of again) {
        expect(await names(db)).toEqual(await names(embedded));
        await db.close();
      }
    }
  });

  // 9007199254740991 is the largest integer a double holds safely; 9007199254740993 would round to
  // 9007199254740992 if parsed as one. The last case rewrites each row with its own value, so it
  // yields a row count without changing data.
  it.each([
    ['bigint', 'select 9007199254740991::int8 as v'],
    ['bigint beyond a double', 'select 9007199254740993::int8 as v'],
    ['bigint array', "select '{1,2,null}'::int8[] as v"],
    ['timestamptz', "select '2026-03-04 05:06:07.123+02'::timestamptz as v"],
    ['date', "select '2026-03-04'::date as v"],
    ['jsonb', `select '{"a":[1,"x",null]}'::jsonb as v`],
    ['text array', 'select \'{a,"b c"}\'::text[] as v'],
    ['uuid', "select 'b3b4e1b0-0c4e-4a8a-9f0e-5e3f2a1b0c9d'::uuid as v"],
    ['numeric', 'select 12.50::numeric as v'],
    ['boolean', 'select true as v'],
    ['affected rows', 'update _emulator.schema_migrations set name = name'],
  ])('reads %s as the embedded engine does', async (_name, sql) => {
    const [a, b] = await Promise.all([server.query(sql), embedded.query(sql)]);
    expect(a.rows).toEqual(b.rows);
    // A missing count is treated as zero, so the drivers may differ in whether they report one for
    // a select.
    expect(a.affectedRows ?? 0).toBe(b.affectedRows ?? 0);
  });

  it('commits, rolls back on a throw, and rolls back on request', async () => {
    await server.exec('create table t_tx (v int)');
    await server.transaction((tx) => tx.query('insert into t_tx values (1)'));
    await expect(
      server.transaction(async (tx) => {
        await tx.query('insert into t_tx values (2)');
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // An explicit rollback is not an error: the insert is undone, yet the promise resolves with
    // the callback's value.
    const kept = await server.transaction(async (tx) => {
      await tx.query('insert into t_tx values (3)');
      await tx.rollback();
      return 'result';
    });
    expect(kept).toBe('result');
    expect((await server.query('select v from t_tx')).rows).toEqual([{ v: 1 }]);
    // Only the row with 1 survived, so the count is 0 and the division fails with SQLSTATE 22012,
    // which must reach the caller as code.
    await expect(
      server.query('select 1 / (select count(*) from t_tx where v > 1)::int as v'),
    ).rejects.toMatchObject({
      code: '22012',
    });
  });

  it('delivers notifications to listeners, sent inside a transaction only on commit', async () => {
    const heard: string[] = [];
    const stop = await server.listen('t_channel', (p) => heard.push(p));
    await server.transaction(async (tx) => {
      await tx.query("select pg_notify('t_channel', 'one')");
      await tx.rollback();
    });
    await server.transaction((tx) => tx.query("select pg_notify('t_channel', 'two')"));
    // Delivery is asynchronous, hence the polling. Had the rolled-back 'one' been delivered first,
    // the list could never equal ['two'].
    await expect.poll(() => heard).toEqual(['two']);
    await stop();
    await server.query("select pg_notify('t_channel', 'three')");
    // Absence cannot be polled for, so this allows 200 ms for a stray 'three' to arrive before
    // checking.
    await new Promise((r) => setTimeout(r, 200));
    expect(heard).toEqual(['two']);
  });
});
