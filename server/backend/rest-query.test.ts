/*
 * Feeds strings straight into the query-string parsers and compares the plain objects they return,
 * or expects a throw. No server, database or catalogue takes part, so a table or column name here
 * just has to look like an identifier. Tables of cases drive most of the checks: the accepted ones
 * fix the exact output shape, and the refused ones fix which syntax must fail instead of being
 * ignored.
 */
import { describe, expect, it } from 'vitest';
import {
  parseFilter,
  parseOrder,
  parsePrefer,
  parseRestQuery,
  parseSelect,
  RestError,
} from './rest-query.ts';

describe('parseSelect', () => {
  it('reads columns, aliases and embeds with a hint', () => {
    expect(parseSelect('*, baseline_images!profiles_current_baseline_id_fkey(image_key)')).toEqual([
      { kind: 'star' },
      {
        kind: 'embed',
        relation: 'baseline_images',
        hint: 'profiles_current_baseline_id_fkey',
        items: [{ kind: 'column', name: 'image_key' }],
      },
    ]);
    expect(parseSelect('id, name:user_name, img:baseline_images(image_key, created_at)')).toEqual([
      { kind: 'column', name: 'id' },
      { kind: 'column', name: 'user_name', alias: 'name' },
      {
        kind: 'embed',
        relation: 'baseline_images',
        alias: 'img',
        items: [
          { kind: 'column', name: 'image_key' },
          { kind: 'column', name: 'created_at' },
        ],
      },
    ]);
  });

  // These fail at different stages. The unclosed bracket is caught while splitting, the doubled
  // comma leaves an empty item, and casts, JSON paths, spreads and "!inner" have their own checks.
  // The semicolon and the double quotes survive splitting and then fail the identifier pattern.
  it.each([
    'id;drop table x',
    'id::text',
    'meta->>k',
    '...baseline_images(image_key)',
    'baseline_images!inner(image_key)',
    'baseline_images(image_key',
    'id,,name',
    '"quoted"',
  ])('refuses %s', (select) => {
    expect(() => parseSelect(select)).toThrow(RestError);
  });
});

describe('parseFilter', () => {
  // The operator ends at the first dot, so "eq.x.y" keeps "x.y" as its value. In the list, quotes
  // protect the comma in "b,c" while the unquoted " d " is trimmed. The stars of "like" stay as
  // they are here and become "%" when the SQL is built.
  it.each([
    ['eq.a b', { op: 'eq', negate: false, value: 'a b' }],
    ['eq.x.y', { op: 'eq', negate: false, value: 'x.y' }],
    ['not.is.null', { op: 'is', negate: true, value: 'null' }],
    ['is.TRUE', { op: 'is', negate: false, value: 'true' }],
    ['in.(a,"b,c", d )', { op: 'in', negate: false, value: ['a', 'b,c', 'd'] }],
    ['in.()', { op: 'in', negate: false, value: [] }],
    ['like.*serum*', { op: 'like', negate: false, value: '*serum*' }],
  ])('reads %s', (raw, expected) => {
    expect(parseFilter('col', raw)).toEqual({ column: 'col', ...expected });
  });

  // Matching on the message shows which check fired, since these refusals share one status and
  // code. A bare "eq" counts as unknown because no dot follows it.
  it.each([
    ['col', 'foo.1', /Unknown operator/],
    ['col', 'eq', /Unknown operator/],
    ['col', 'cs.{a}', /not supported/],
    ['col', 'like(any).{a,b}', /not supported/],
    ['col', 'is.maybe', /"is" takes/],
    ['col', 'in.a,b', /list in brackets/],
    ['meta->>k', 'eq.1', /JSON paths/],
    ['rel.col', 'eq.1', /embedded/],
    ['col;--', 'eq.1', /not a valid column/],
  ])('refuses %s=%s', (column, raw, message) => {
    expect(() => parseFilter(column, raw)).toThrow(message);
  });
});

describe('parseRestQuery', () => {
  it('reads the conversation list query as the client sends it', () => {
    const params = new URLSearchParams(
      'select=id,agent_type&last_message_at=not.is.null&order=updated_at.desc.nullslast&limit=100',
    );
    expect(parseRestQuery(params)).toEqual({
      select: [
        { kind: 'column', name: 'id' },
        { kind: 'column', name: 'agent_type' },
      ],
      filters: [{ column: 'last_message_at', op: 'is', negate: true, value: 'null' }],
      order: [{ column: 'updated_at', descending: true, nulls: 'last' }],
      limit: 100,
    });
  });

  // "rel.order" must be caught as an option of an embedded resource before the key can be taken
  // for a column filter.
  it.each(['or=(a.eq.1)', 'limit=1.5', 'offset=-1', 'order=a.sideways', 'rel.order=a.asc'])(
    'refuses %s',
    (query) => {
      expect(() => parseRestQuery(new URLSearchParams(query))).toThrow(RestError);
    },
  );

  // The second term has no nulls setting, which leaves the placement to the database.
  it('reads several orders', () => {
    expect(parseOrder('a.asc.nullsfirst,b')).toEqual([
      { column: 'a', descending: false, nulls: 'first' },
      { column: 'b', descending: false },
    ]);
  });
});

describe('parsePrefer', () => {
  it('reads comma-joined preferences', () => {
    expect(parsePrefer('return=representation, count=exact')).toEqual({
      returnRepresentation: true,
      count: 'exact',
      rollback: false,
    });
    expect(parsePrefer(undefined).returnRepresentation).toBe(false);
  });
});
