// Attaches the change-notification trigger to every table of the realtime publication. Hosted projects
// stream the publication through logical replication; the emulator uses these triggers instead.

import { ident } from './catalogue.ts';
import type { Queryable } from './database.ts';

const TRIGGER = '_emulator_realtime';

interface PublishedTable {
  schema: string;
  table: string;
  pk: string[];
  owner: string | null;
}

/**
 * Reads the publication's tables from the Postgres catalogue in schema and table order. Primary
 * key columns come in index order, and a table without a key gets an empty array. The owner is the
 * column of a one-column foreign key to auth.users; with several, the first by constraint name
 * wins, and with none it is null.
 */
export async function publishedTables(db: Queryable): Promise<PublishedTable[]> {
  const { rows } = await db.query<PublishedTable>(`
    select p.schemaname as schema, p.tablename as table,
      coalesce((
        select array_agg(a.attname::text order by k.ord)
        from pg_index i
        cross join unnest(i.indkey) with ordinality as k(attnum, ord)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = c.oid and i.indisprimary
      ), '{}') as pk,
      (
        select a.attname::text
        from pg_constraint f
        join pg_attribute a on a.attrelid = f.conrelid and a.attnum = f.conkey[1]
        where f.conrelid = c.oid and f.contype = 'f' and cardinality(f.conkey) = 1
          and f.confrelid = 'auth.users'::regclass
        order by f.conname
        limit 1
      ) as owner
    from pg_publication_tables p
    join pg_namespace n on n.nspname = p.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime'
    order by 1, 2
  `);
  return rows;
}

/**
 * Trigger arguments are part of the DDL text and cannot be bound as parameters, so quotes are
 * doubled: it's becomes 'it''s'.
 */
function literal(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

export async function installRealtimeTriggers(db: Queryable): Promise<void> {
  for (const t of await publishedTables(db)) {
    // Skipped before the drop, so a trigger already on such a table stays as it is.
    if (t.pk.length === 0) continue;
    const target = `${ident(t.schema)}.${ident(t.table)}`;
    // The owner takes the first position even when there is none, so key columns start at the
    // second.
    const args = [t.owner ?? '', ...t.pk].map(literal).join(', ');
    // Dropping first lets the installation run again on the same database.
    await db.exec(`
      drop trigger if exists ${TRIGGER} on ${target};
      create trigger ${TRIGGER} after insert or update or delete on ${target}
        for each row execute function _emulator.notify_change(${args});
    `);
  }
}
