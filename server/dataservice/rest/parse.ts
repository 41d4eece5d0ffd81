// Parsers for PostgREST's query language: select lists with embeds, filters, logic trees
// (or/and groups with quoted values), order terms. They only build syntax trees; names are
// checked against the catalogue and values bound as parameters when the SQL is built.
import { ApiError, parseError } from './errors.ts';

export type AggregateFn = 'count' | 'sum' | 'avg' | 'min' | 'max';
/**
 * Typed as a set of strings so that `has` accepts unchecked text; `selectItem` narrows to
 * `AggregateFn` after the test. A new aggregate has to be added to the union, to this set and to
 * the error text there.
 */
const AGGREGATES: ReadonlySet<string> = new Set(['count', 'sum', 'avg', 'min', 'max']);

/** One step into a json column: `->key`, `->>key`, `->0`. */
export interface JsonStep {
  /**
   * True for `->>`, false for `->`.
   */
  text: boolean;
  /**
   * A number for an unquoted whole number, otherwise a string: `->0` gives 0, while `->"0"` gives
   * the text "0".
   */
  key: string | number;
}

/**
 * One entry of a select list, told apart by `kind`. Embeds hold further lists, so the result is a
 * tree.
 */
export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      name: string;
      path: JsonStep[];
      alias?: string;
      /**
       * Written before the aggregate, whereas `aggregateCast` comes after it:
       * `amount::int.sum()::text` gives cast "int", aggregate "sum" and aggregateCast "text".
       */
      cast?: string;
      /** `amount.sum()`: the aggregate, with an optional cast of its result. */
      aggregate?: AggregateFn;
      aggregateCast?: string;
    }
  /** `count()` with no column. */
  | { kind: 'count'; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      /**
       * The first `!word` other than `inner` and `left`, kept as written.
       */
      hint?: string;
      join: 'left' | 'inner';
      /** `...cars(plate)`: the embedded columns become the parent's. */
      spread: boolean;
      /**
       * Empty for `cars()`, which parses without error.
       */
      items: SelectItem[];
    };

/**
 * Single source for the `Operator` type, the lookup set and the list shown in the error message.
 * `not` is absent because it is a prefix, recorded as `negate`.
 */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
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
] as const;
export type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET: ReadonlySet<string> = new Set(OPERATORS);
/**
 * Operators that accept `(any)` or `(all)`, as in `eq(any).{1,2}`; on an operator outside this set
 * and `FTS`, parentheses are an error.
 */
const QUANTIFIABLE: ReadonlySet<string> = new Set([
  'eq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
/**
 * For these the parentheses hold a search configuration instead of a quantifier, so
 * `fts(english).car` sets config to "english".
 */
const FTS: ReadonlySet<string> = new Set(['fts', 'plfts', 'phfts', 'wfts']);
/**
 * Must stay lower case, because `checkIs` lowers the request's text before looking it up here.
 */
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

export interface Filter {
  kind: 'filter';
  column: string;
  path: JsonStep[];
  negate: boolean;
  op: Operator;
  quantifier?: 'any' | 'all';
  /** Text search configuration of fts operators. */
  config?: string;
  /**
   * A list for `in`, a string for the other operators. With a quantifier the braces stay in the
   * string: `eq(any).{1,2}` has the value "{1,2}".
   */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  /**
   * Never empty when built here, since `logicChildren` demands an element before the closing
   * parenthesis; `()` is refused.
   */
  children: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  /** `clients(first_name)`: a column of a to-one embed orders the rows it hangs on. */
  embed?: string;
  column: string;
  path: JsonStep[];
  desc: boolean;
  /**
   * Left out when the request names no null placement, which keeps that case distinct from an
   * explicit one.
   */
  nulls?: 'first' | 'last';
}

/**
 * The complete list of types a select may cast to. `castOf` lowers the name before the lookup, so
 * entries have to be lower case.
 */
const ALLOWED_CASTS: ReadonlySet<string> = new Set([
  'text',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'float4',
  'float8',
  'real',
  'boolean',
  'bool',
  'date',
  'timestamp',
  'timestamptz',
  'time',
  'json',
  'jsonb',
  'uuid',
]);

/** Characters of a bare name: letters, digits, `_`, `$` and hyphens not starting an arrow. */
const NAME_CHAR = /[\p{L}\p{N}_$]/u;

/**
 * Reading position over one parameter's text, shared by the recursive parsers below. Each of them
 * starts at `pos` and leaves it just behind what it consumed; several also move `pos` directly.
 * `what` serves only for error messages.
 */
class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}
  get done() {
    return this.pos >= this.text.length;
  }
  /**
   * Gives an empty string past the end, so character comparisons and the letter tests fail there
   * and scanning loops stop without a bounds check.
   */
  peek(n = 0) {
    return this.text[this.pos + n] ?? '';
  }
  startsWith(s: string) {
    return this.text.startsWith(s, this.pos);
  }
  /**
   * Throws with a 1-based column taken from the current `pos`, so callers that have scanned a bad
   * word reset `pos` to its start first. For the select text `a,` the position is 2, and the error
   * reports column 3 and "end of input". The `never` return type lets the compiler treat the code
   * after a call as unreachable.
   */
  fail(expected: string): never {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    throw parseError(
      `"failed to parse ${this.what} (${this.text})" (line 1, column ${this.pos + 1})`,
      `unexpected ${found} expecting ${expected}`,
    );
  }
  /**
   * Moves past `s` only if it is there; on a mismatch the position still points at the offending
   * character.
   */
  expect(s: string) {
    if (!this.startsWith(s)) this.fail(`"${s}"`);
    this.pos += s.length;
  }
  /** A bare name (no quotes) or a double-quoted one. */
  name(): string {
    // A quoted name may hold any character and may even be empty; the check for at least one
    // character applies to bare names.
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    while (!this.done) {
      const ch = this.peek();
      if (NAME_CHAR.test(ch)) this.pos++;
      else if (ch === '-' && this.peek(1) !== '>' && this.pos > start) this.pos++;
      else break;
    }
    if (this.pos === start) this.fail('a name');
    return this.text.slice(start, this.pos);
  }
  /** `"…"` with backslash escaping the next character. */
  quoted(): string {
    this.expect('"');
    let out = '';
    for (;;) {
      if (this.done) this.fail('closing quote');
      const ch = this.peek();
      if (ch === '\\') {
        // A backslash as the last character has nothing to escape; without this check it would be
        // dropped and the error would speak of a missing quote.
        if (this.pos + 1 >= this.text.length) this.fail('escaped character');
        // The next character is taken literally whatever it is, so `\n` in the text yields the
        // letter n, not a line break.
        out += this.peek(1);
        this.pos += 2;
      } else if (ch === '"') {
        this.pos++;
        return out;
      } else {
        out += ch;
        this.pos++;
      }
    }
  }
}

export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(text, 'select parameter');
  // An empty parameter means the whole row. It has to be caught here, because `selectList` at
  // depth 0 insists on an item.
  if (text === '') return [{ kind: 'star' }];
  const items = selectList(c, 0);
  // `selectList` stops at the first character that is not a comma, so this check is what refuses
  // leftovers such as the parenthesis in `id)`.
  if (!c.done) c.fail('"," or end of input');
  return items;
}

function selectList(c: Cursor, depth: number): SelectItem[] {
  // Bounds the recursion through `selectItem`: depth 16 still parses, and one level deeper is an
  // error instead of an ever growing call stack.
  if (depth > 16) c.fail('less nesting');
  const items: SelectItem[] = [];
  // Lets an embed have an empty list. After a comma this test is not repeated, so `cars(plate,)`
  // fails for want of a name.
  if (depth > 0 && c.peek() === ')') return items;
  for (;;) {
    items.push(selectItem(c, depth));
    if (c.peek() !== ',') return items;
    c.pos++;
  }
}

/**
 * Decides between the item kinds by looking at what follows the name. The order of the tests
 * counts: alias first, then `count()`, then embeds, and a column when none of these fits.
 */
function selectItem(c: Cursor, depth: number): SelectItem {
  if (c.peek() === '*') {
    c.pos++;
    return { kind: 'star' };
  }
  const spread = c.startsWith('...');
  if (spread) c.pos += 3;
  let name = c.name();
  let alias: string | undefined;
  // A single colon ends an alias, a double one starts a cast. In `n:rank::text` the first colon
  // makes `n` the alias and `rank` the name, and `::text` is left for `castOf`.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    alias = name;
    name = c.name();
  }
  // Must come before the embed test, which would otherwise read `count()` as an empty embed. A
  // bare `count`, as in `cars(count)`, lacks the parentheses and becomes an ordinary column.
  if (!spread && name === 'count' && c.startsWith('()')) {
    c.pos += 2;
    return { kind: 'count', alias, cast: castOf(c) };
  }
  // A spread is always an embed, so `...cars` without a list fails at the `expect` below rather
  // than turning into a column.
  if (spread || c.peek() === '!' || c.peek() === '(') {
    let hint: string | undefined;
    let join: 'left' | 'inner' = 'left';
    // Hint and join type may come in either order: `cars!client_id!inner(plate)` gives hint
    // "client_id" and join "inner". A second hint is refused, while a repeated join word simply
    // replaces the earlier one.
    while (c.peek() === '!') {
      c.pos++;
      const h = c.name();
      if (h === 'inner' || h === 'left') join = h;
      else if (hint === undefined) hint = h;
      else c.fail('"inner" or "left"');
    }
    c.expect('(');
    const items = selectList(c, depth + 1);
    c.expect(')');
    return { kind: 'embed', name, alias, hint, join, spread, items };
  }
  // Path before cast, as in `meta->oem::text`: the keys stop at the colon, and the cast belongs to
  // the value the path reaches.
  const path = jsonPath(c);
  const cast = castOf(c);
  if (c.peek() === '.') {
    c.pos++;
    const start = c.pos;
    while (/[a-z]/.test(c.peek())) c.pos++;
    const fn = c.text.slice(start, c.pos);
    if (!AGGREGATES.has(fn)) {
      // Back to the start of the word, so the error points at the unknown aggregate and not behind
      // it.
      c.pos = start;
      c.fail('"count", "sum", "avg", "min" or "max"');
    }
    c.expect('()');
    const aggregateCast = castOf(c);
    return { kind: 'column', name, path, alias, cast, aggregate: fn as AggregateFn, aggregateCast };
  }
  return { kind: 'column', name, path, alias, cast };
}

/**
 * Returns undefined without moving when no `::` follows, so callers can try it wherever a cast is
 * optional.
 */
function castOf(c: Cursor): string | undefined {
  if (!c.startsWith('::')) return undefined;
  c.pos += 2;
  const cast = c.name().toLowerCase();
  if (!ALLOWED_CASTS.has(cast)) c.fail('a known type');
  return cast;
}

/** `->a->>b`, `->0`: keys are names, quoted names or whole numbers. */
function jsonPath(c: Cursor): JsonStep[] {
  const steps: JsonStep[] = [];
  while (c.startsWith('->')) {
    c.pos += 2;
    const text = c.peek() === '>';
    if (text) c.pos++;
    // The lookahead refuses digits that run on into a name: `->12ab` is the key "12ab", not index
    // 12. Runs of more than nine digits also fall through to a text key. A negative index can only
    // be read here, because a bare name cannot start with a hyphen. `->oem->>0` yields the key
    // "oem" without `text`, then 0 with `text`.
    const num = /^-?\d{1,9}(?![\p{L}\p{N}_$])/u.exec(c.text.slice(c.pos));
    if (num) {
      c.pos += num[0].length;
      steps.push({ text, key: Number(num[0]) });
    } else steps.push({ text, key: c.name() });
    if (steps.length > 16) c.fail('a shorter path');
  }
  return steps;
}

/** A column name with an optional json path, as filters and order terms name them. */
export interface FieldRef {
  name: string;
  path: JsonStep[];
}

function fieldRef(c: Cursor): FieldRef {
  const name = c.name();
  return { name, path: jsonPath(c) };
}

/** The column part of a filter's key: `rank`, `meta->>brand`. */
export function parseFieldRef(text: string): FieldRef {
  const c = new Cursor(text, 'filter');
  const ref = fieldRef(c);
  // The key must be used up entirely; a dot or a parenthesis after the column is an error in this
  // position.
  if (!c.done) c.fail('"->", "->>" or end of input');
  return ref;
}

/**
 * Reads the optional `not.`, the operator, its parentheses and the dot, leaving the cursor at the
 * first character of the value. Used for plain parameters and inside logic trees, where the value
 * is then read by different rules.
 */
function operator(c: Cursor): {
  negate: boolean;
  op: Operator;
  quantifier?: 'any' | 'all';
  config?: string;
} {
  let negate = false;
  if (c.startsWith('not.')) {
    negate = true;
    c.pos += 4;
  }
  const start = c.pos;
  while (/[a-z]/.test(c.peek())) c.pos++;
  const op = c.text.slice(start, c.pos);
  if (!OPERATOR_SET.has(op)) {
    c.pos = start;
    c.fail(`"not" or operator (${OPERATORS.join(', ')})`);
  }
  let quantifier: 'any' | 'all' | undefined;
  let config: string | undefined;
  // `in` is left out so that `in(1,2)` fails at the missing dot; its list is written `in.(1,2)`.
  if (c.peek() === '(' && op !== 'in') {
    c.pos++;
    const inner = c.name();
    c.expect(')');
    if (FTS.has(op)) config = inner;
    else if (QUANTIFIABLE.has(op) && (inner === 'any' || inner === 'all')) quantifier = inner;
    else c.fail('"any" or "all"');
  }
  c.expect('.');
  return { negate, op: op as Operator, quantifier, config };
}

/** `in` list: `(a,"b,c",d)`. */
function inList(c: Cursor): string[] {
  c.expect('(');
  const values: string[] = [];
  // `()` is a list of no values. This is tested only at the start, so `(a,)` gives "a" and an
  // empty string.
  if (c.peek() === ')') {
    c.pos++;
    return values;
  }
  for (;;) {
    if (c.peek() === '"') values.push(c.quoted());
    else {
      const start = c.pos;
      // Bare items run to the next comma or parenthesis and are not trimmed, so spaces are part of
      // the value; an item that holds either character has to be quoted.
      while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.pos++;
      values.push(c.text.slice(start, c.pos));
    }
    if (c.peek() === ',') c.pos++;
    else if (c.peek() === ')') {
      c.pos++;
      return values;
    } else c.fail('"," or ")"');
  }
}

/**
 * Returns the lowered form, so `is.NULL` and `is.null` produce the same tree.
 */
function checkIs(c: Cursor, value: string): string {
  const v = value.toLowerCase();
  if (!(IS_VALUES as readonly string[]).includes(v))
    c.fail('null, not_null, true, false or unknown');
  return v;
}

/** The value of a query parameter such as `age=gte.18` or `id=not.in.(1,2)`. */
export function parseFilter(column: string, text: string, path: JsonStep[] = []): Filter {
  const c = new Cursor(text, 'filter');
  const { negate, op, quantifier, config } = operator(c);
  let value: string | string[];
  if (op === 'in') {
    value = inList(c);
    // Only `in` needs this check; for the other operators the rest of the text is the value and
    // nothing can be left over.
    if (!c.done) c.fail('end of input');
  } else {
    // Outside logic trees the rest of the text is the value, quotes and all.
    value = c.text.slice(c.pos);
    if (op === 'is') value = checkIs(c, value);
  }
  return { kind: 'filter', column, path, negate, op, quantifier, config, value };
}

/** The value of an `or`/`and` parameter: `(a.eq.1,b.ilike."*x,y*",and(c.gt.1,c.lt.5))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Logic {
  const c = new Cursor(text, 'logic tree');
  const children = logicChildren(c, 0);
  if (!c.done) c.fail('end of input');
  return { kind: 'logic', op, negate, children };
}

function logicChildren(c: Cursor, depth: number): Condition[] {
  // Same bound as for select lists, here on groups within groups.
  if (depth > 16) c.fail('less nesting');
  c.expect('(');
  const children: Condition[] = [];
  for (;;) {
    children.push(logicElement(c, depth));
    if (c.peek() === ',') c.pos++;
    else if (c.peek() === ')') {
      c.pos++;
      return children;
    } else c.fail('"," or ")"');
  }
}

function logicElement(c: Cursor, depth: number): Condition {
  // Remembered because a leading `not.` is ambiguous: it negates a group in `not.and(...)`, but in
  // `not.eq.1` it is a column called `not`.
  const save = c.pos;
  let negate = false;
  if (c.startsWith('not.')) {
    negate = true;
    c.pos += 4;
  }
  for (const op of ['and', 'or'] as const) {
    // The parenthesis is part of the match, so columns such as `order` or `and` are not mistaken
    // for a group.
    if (c.startsWith(op + '(')) {
      c.pos += op.length;
      return { kind: 'logic', op, negate, children: logicChildren(c, depth + 1) };
    }
  }
  // No group followed, so the text is read again from the start as a condition. A negation of the
  // condition itself comes after the column, as in `rank.not.eq.1`, and is picked up by
  // `operator`.
  c.pos = save;
  const { name: column, path } = fieldRef(c);
  c.expect('.');
  const o = operator(c);
  let value: string | string[];
  if (o.op === 'in') value = inList(c);
  else {
    value = logicValue(c);
    if (o.op === 'is') value = checkIs(c, value);
  }
  // The spread carries over negate, op, quantifier and config; the `negate` tried above applies to
  // groups and is dropped here.
  return { kind: 'filter', column, path, ...o, value };
}

/**
 * Unlike in `parseFilter`, the value has to end somewhere: at the closing quote, at the first
 * closing brace, or before a comma or parenthesis. The separator itself stays for `logicChildren`
 * to consume. An empty value, as in `phone.eq.`, is accepted.
 */
function logicValue(c: Cursor): string {
  if (c.peek() === '"') {
    const v = c.quoted();
    if (c.peek() !== ',' && c.peek() !== ')') c.fail('"," or ")"');
    return v;
  }
  const start = c.pos;
  if (c.peek() === '{') {
    // An array literal may hold commas.
    while (!c.done && c.peek() !== '}') c.pos++;
    // Fails if the text ended before a brace was found; otherwise it steps over the brace so that
    // it is included in the value.
    c.expect('}');
    return c.text.slice(start, c.pos);
  }
  while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.pos++;
  return c.text.slice(start, c.pos);
}

export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    let term: OrderTerm;
    const first = fieldRef(c);
    // A parenthesis means an embed only directly after a plain name; after a json path it is left
    // in place and fails at the comma check.
    if (first.path.length === 0 && c.peek() === '(') {
      c.pos++;
      const inner = fieldRef(c);
      c.expect(')');
      term = { embed: first.name, column: inner.name, path: inner.path, desc: false };
    } else term = { column: first.name, path: first.path, desc: false };
    // Modifiers may come in any order, and a repeated one overrides the earlier:
    // `rank.nullslast.desc` sorts descending with nulls last. Without any, `desc` stays false and
    // `nulls` unset.
    while (c.peek() === '.') {
      c.pos++;
      const start = c.pos;
      while (/[a-z]/.test(c.peek())) c.pos++;
      const word = c.text.slice(start, c.pos);
      if (word === 'asc' || word === 'desc') term.desc = word === 'desc';
      else if (word === 'nullsfirst' || word === 'nullslast')
        term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      else {
        c.pos = start;
        c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
      }
    }
    terms.push(term);
    // Tested after a complete term, so an empty text and a trailing comma both fail, in
    // `fieldRef`, for lack of a name.
    if (c.done) return terms;
    c.expect(',');
  }
}

/** The `columns` parameter of inserts: `"a","b"` or `a,b`. */
export function parseColumns(text: string): string[] {
  const c = new Cursor(text, 'columns parameter');
  const names: string[] = [];
  for (;;) {
    names.push(c.name());
    // As in `parseOrder`, the end is accepted only right after a name.
    if (c.done) return names;
    c.expect(',');
  }
}

export function parseNonNegative(what: string, text: string): number {
  // Fifteen digits at most stay below the largest integer a number holds exactly, so `Number`
  // loses nothing. Signs, spaces and decimals are refused.
  if (!/^\d{1,15}$/.test(text))
    throw parseError(
      `"failed to parse ${what} (${text})" (line 1, column 1)`,
      'expecting a whole number',
    );
  return Number(text);
}

/**
 * Optional members stay unset when the header does not mention them, so callers can tell "not
 * asked" from a choice; the booleans start out false.
 */
export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  rollback: boolean;
  strict: boolean;
  maxAffected?: number;
  /** Preferences not understood; refused with `handling=strict`. */
  invalid: string[];
}

/**
 * Does not throw: whatever is not understood is collected in `invalid` for the caller to judge
 * together with `strict`, which may appear later in the same header. When a preference is
 * repeated, the last valid one wins.
 */
export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = { missingDefault: false, rollback: false, strict: false, invalid: [] };
  if (!header) return p;
  for (const raw of header.split(',')) {
    const pref = raw.trim();
    if (pref === '') continue;
    // An entry without an equals sign leaves `v` undefined and ends up in `invalid`, as does a
    // known key with an unknown value, such as `count=some`.
    const [k, v] = pref.split('=').map((s) => s.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only'))
      p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      p.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null'))
      p.missingDefault = v === 'default';
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) p.rollback = v === 'rollback';
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) p.strict = v === 'strict';
    else if (k === 'max-affected' && v && /^\d{1,9}$/.test(v)) p.maxAffected = Number(v);
    // Known, but without effect here.
    else if ((k === 'timezone' && v) || (k === 'params' && v === 'single-object')) continue;
    else p.invalid.push(pref);
  }
  return p;
}

/** `Range: 0-24` (items); the end may be open. A range ending before it starts is refused. */
export function parseRangeHeader(
  header: string | undefined,
): { from: number; to?: number } | undefined {
  if (!header) return undefined;
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  // A header of another form is ignored like an absent one; only a well-formed range with its
  // bounds reversed raises the error below.
  if (!m) return undefined;
  const from = Number(m[1]);
  // Tests the matched text, not the number: `0-0` has the end "0", which is truthy as a string,
  // and asks for one item, while `5-` has an empty end and stays open.
  const to = m[2] ? Number(m[2]) : undefined;
  // Both bounds are inclusive, so equal ones are valid; `5-4` is refused.
  if (to !== undefined && to < from) {
    throw new ApiError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  return { from, to };
}
