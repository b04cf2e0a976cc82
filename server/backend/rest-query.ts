// Parses the table-interface query string (select list, filters, order, limit) into plain data.
// Nothing here touches SQL; names are checked against the catalogue when the SQL is built.

export class RestError extends Error {
  /**
   * Carries the HTTP status next to the fields of the error body. Details and hint default to
   * null, not undefined, so both keys still appear in the JSON.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /**
   * JSON.stringify calls this method. Without it the message would be lost, because an Error's
   * message is not enumerable, and the status would leak into the body.
   */
  toJSON(): Record<string, unknown> {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * An embed holds its own select list, so the type nests as deeply as the brackets in the query.
 * The hint picks a foreign key when two tables are linked more than once.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; relation: string; hint?: string; alias?: string; items: SelectItem[] };

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** A single value; a list for "in"; one of null/true/false/unknown for "is". */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * When unset, no "nulls" clause is written and PostgreSQL's default applies: nulls last for
   * ascending, first for descending.
   */
  nulls?: 'first' | 'last';
}

export interface RestQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

const SUPPORTED_OPS: ReadonlySet<string> = new Set<FilterOp>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
]);
// Operators the real interface has but this one does not implement: refused by name, not as unknown.
const KNOWN_UNSUPPORTED = new Set([
  'match',
  'imatch',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
/**
 * Dots, quotes, spaces and non-ASCII letters all fail this pattern. Names that pass can be placed
 * between single quotes as JSON keys by rowExpression without further escaping.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Keys that must not be read as column filters. 'columns' and 'on_conflict' have no branch in
 * parseRestQuery, so they are passed over there.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

function checkName(name: string, what: string): string {
  if (!IDENT.test(name)) throw parseError(`"${name}" is not a valid ${what} name`);
  return name;
}

/** Splits on commas that are outside brackets and double quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  // Depth counts open brackets, and brackets inside quotes are not counted. For "id,img(a,b)" the
  // first comma is at depth 0 and splits, the second is at depth 1 and is kept, giving "id" and
  // "img(a,b)".
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    // Checked on every character because the final count alone would let "a)(b" through: it dips
    // to -1 and returns to 0.
    if (depth < 0) throw parseError('Unbalanced brackets in select');
    if (ch === ',' && depth === 0 && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (depth !== 0 || quoted) throw parseError('Unbalanced brackets or quotes in select');
  // The last piece is pushed even when empty, so a trailing comma in "id," yields an empty item
  // that parseSelectItem refuses.
  parts.push(current);
  return parts;
}

/**
 * A missing or blank list means all columns. The same rule applies to nested lists, so "img()"
 * embeds every column of img.
 */
export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ kind: 'star' }];
  // Whitespace carries no meaning outside quotes.
  let text = '';
  let quoted = false;
  for (const ch of raw) {
    if (ch === '"') quoted = !quoted;
    if (quoted || !/\s/.test(ch)) text += ch;
  }
  return splitTopLevel(text).map(parseSelectItem);
}

/**
 * Peels an item from the outside in: bracket part, alias, then hint. For "img:photos!fk(a)" the
 * head is "img:photos!fk", the alias "img", the target "photos!fk", which splits into relation
 * "photos" and hint "fk", and "a" is parsed as a nested list.
 */
function parseSelectItem(item: string): SelectItem {
  if (item === '') throw parseError('Empty item in select');
  if (item === '*') return { kind: 'star' };
  if (item.startsWith('...')) throw parseError('Spread embeds ("...") are not supported');
  const open = item.indexOf('(');
  const head = open >= 0 ? item.slice(0, open) : item;
  let alias: string | undefined;
  let target = head;
  const colon = head.indexOf(':');
  if (colon >= 0) {
    // Tested before the alias is cut off, because "id::text" would otherwise read as alias "id"
    // with target ":text". The check on the target further down catches a cast after an alias, as
    // in "a:id::text".
    if (head[colon + 1] === ':') throw parseError(`Casts ("::") are not supported in select: ${item}`);
    alias = checkName(head.slice(0, colon), 'alias');
    target = head.slice(colon + 1);
  }
  if (target.includes('::')) throw parseError(`Casts ("::") are not supported in select: ${item}`);
  if (target.includes('->')) throw parseError(`JSON paths are not supported in select: ${item}`);
  if (open < 0) {
    if (target.includes('!')) throw parseError(`A relation hint needs a column list: ${item}`);
    return alias
      ? { kind: 'column', name: checkName(target, 'column'), alias }
      : { kind: 'column', name: checkName(target, 'column') };
  }
  if (!item.endsWith(')')) throw parseError(`Malformed embed in select: ${item}`);
  // Destructuring puts a second hint into rest, so "photos!a!b" is refused instead of silently
  // losing "b".
  const [relation, hint, ...rest] = target.split('!');
  if (rest.length > 0) throw parseError(`Only one relation hint is supported: ${item}`);
  if (hint === 'inner' || hint === 'left')
    throw parseError(`Join modifiers ("!${hint}") are not supported: ${item}`);
  // The slice drops the opening and the closing bracket; parseSelect then handles the inside with
  // the same rules as the outer list.
  const items = parseSelect(item.slice(open + 1, -1));
  const embed: SelectItem = { kind: 'embed', relation: checkName(relation ?? '', 'relation'), items };
  if (hint !== undefined) embed.hint = checkName(hint, 'relation hint');
  if (alias) embed.alias = alias;
  return embed;
}

/** Splits an "in" list "(a,"b,c",d)" into its values. */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"in" needs a list in brackets, got ${text}`);
  const inner = text.slice(1, -1);
  // Without this early return the final push would turn "()" into a list holding one empty string.
  if (inner === '') return [];
  const values: string[] = [];
  let current = '';
  let quoted = false;
  // Remembers that the current value had quotes after they have been closed, so that spaces
  // written inside them are not trimmed away.
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (quoted) {
      // Inside quotes a backslash takes the next character literally, which lets a value contain a
      // quote or a backslash. The index is advanced so that character is not examined again.
      if (ch === '\\' && i + 1 < inner.length) current += inner[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      values.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else {
      current += ch;
    }
  }
  if (quoted) throw parseError(`Unterminated quote in list ${text}`);
  values.push(wasQuoted ? current : current.trim());
  return values;
}

export function parseFilter(column: string, raw: string): Filter {
  // These two checks come before checkName, which would refuse the same names with a less specific
  // message.
  if (column.includes('->')) throw parseError(`JSON paths are not supported in filters: ${column}`);
  if (column.includes('.')) throw parseError(`Filters on embedded resources are not supported: ${column}`);
  checkName(column, 'column');
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Searched after "not." has been removed. "not.eq.a.b" gives negate true, operator "eq" and
  // value "a.b", so later dots belong to the value.
  const dot = rest.indexOf('.');
  const opText = dot >= 0 ? rest.slice(0, dot) : rest;
  const value = dot >= 0 ? rest.slice(dot + 1) : '';
  const baseOp = opText.replace(/\((any|all)\)$/, '');
  if (baseOp !== opText) throw parseError(`Quantified operators ("${opText}") are not supported`);
  if (KNOWN_UNSUPPORTED.has(opText)) {
    throw parseError(`Operator "${opText}" is not supported`, `filter ${column}=${raw}`);
  }
  // A supported operator still needs its dot: "eq" is refused, while "eq." compares with an empty
  // string.
  if (!SUPPORTED_OPS.has(opText) || dot < 0) {
    throw parseError(`Unknown operator "${opText}" in filter on "${column}"`, `filter ${column}=${raw}`);
  }
  const op = opText as FilterOp;
  if (op === 'is') {
    // Lower-cased because whereClause uses the word as a key into IS_WORDS, whose keys are lower
    // case.
    const word = value.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(word)) {
      throw parseError(`"is" takes null, true, false or unknown, got "${value}"`);
    }
    return { column, op, negate, value: word };
  }
  if (op === 'in') return { column, op, negate, value: parseList(value) };
  return { column, op, negate, value };
}

export function parseOrder(raw: string): OrderTerm[] {
  return raw.split(',').map((term) => {
    // "a.desc.nullslast" becomes column "a" with two modifiers. They are applied from left to
    // right, so the later of two conflicting ones wins. An empty term fails checkName.
    const [column, ...mods] = term.trim().split('.');
    const order: OrderTerm = { column: checkName(column ?? '', 'column'), descending: false };
    for (const mod of mods) {
      if (mod === 'asc') order.descending = false;
      else if (mod === 'desc') order.descending = true;
      else if (mod === 'nullsfirst') order.nulls = 'first';
      else if (mod === 'nullslast') order.nulls = 'last';
      else throw parseError(`Unknown order modifier "${mod}" in "${term}"`);
    }
    return order;
  });
}

function parseCount(name: string, raw: string): number {
  // Nine digits cap the number at 999999999, which fits a 32-bit integer. Signs, fractions and an
  // empty value do not match.
  if (!/^\d{1,9}$/.test(raw)) throw parseError(`"${name}" must be a non-negative whole number, got "${raw}"`);
  return Number(raw);
}

export function parseRestQuery(params: URLSearchParams): RestQuery {
  const query: RestQuery = { select: parseSelect(params.get('select')), filters: [], order: [] };
  // Repeated keys are visited one by one: several "order" entries add up, a later "limit" replaces
  // an earlier one, and two filters on the same column are both kept. Select is read once, through
  // get, which returns the first.
  for (const [key, value] of params) {
    if (key === 'order') query.order.push(...parseOrder(value));
    else if (key === 'limit') query.limit = parseCount('limit', value);
    else if (key === 'offset') query.offset = parseCount('offset', value);
    else if (key === 'or' || key === 'and' || key.endsWith('.or') || key.endsWith('.and')) {
      // Refused explicitly, since a plain "or" or "and" would otherwise pass as a column name and
      // be parsed as a filter.
      throw parseError(`Logical filters ("${key}") are not supported`);
    } else if (key.includes('.') && /\.(order|limit|offset)$/.test(key)) {
      throw parseError(`Options on embedded resources ("${key}") are not supported`);
    } else if (!RESERVED.has(key)) {
      query.filters.push(parseFilter(key, value));
    }
  }
  return query;
}

export interface Prefer {
  returnRepresentation: boolean;
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: string;
  rollback: boolean;
}

export function parsePrefer(header: string | string[] | undefined): Prefer {
  // A header may arrive as several values; joining them with commas gives the same text as one
  // combined header.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const prefer: Prefer = { returnRepresentation: false, rollback: false };
  for (const part of text.split(',')) {
    const [key, value] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    // Unknown preferences and unlisted count values are skipped without an error, leaving the
    // defaults in place.
    if (key === 'return') prefer.returnRepresentation = value === 'representation';
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated'))
      prefer.count = value;
    else if (key === 'resolution' && value) prefer.resolution = value;
    else if (key === 'tx') prefer.rollback = value === 'rollback';
  }
  return prefer;
}
