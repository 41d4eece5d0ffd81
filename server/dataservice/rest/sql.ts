// Turns parsed requests into one SQL statement whose result row already holds the JSON body.
// Names come only from the catalogue (quoted), values only as bound parameters.
import {
  SCHEMA,
  quoteIdent as q,
  uniqueKey,
  type Catalogue,
  type DbFunction,
  type ForeignKey,
  type Relation,
} from './catalogue.ts';
import { ApiError, unknownColumn, unknownPayloadColumn } from './errors.ts';
import type { Condition, Filter, OrderTerm, SelectItem } from './parse.ts';

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** One relation of the select tree: the root or an embedded resource. */
export interface Node {
  relation: Relation;
  alias: string;
  items: SelectItem[];
  embeds: Embed[];
  conditions: Condition[];
  /** `cars=is.null` style conditions on embeds: rows with (or without) related rows. */
  presence: { embed: Embed; exists: boolean }[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface Embed {
  key: string;
  name: string;
  fk: ForeignKey;
  /** Many-to-one: this node's row points at the embedded one (an object or null). */
  toOne: boolean;
  /** The parent's foreign key points at the child (else the child points at the parent). */
  parentHasKey: boolean;
  join: 'left' | 'inner';
  node: Node;
}

const qualified = (name: string) => `${q(SCHEMA)}.${q(name)}`;

function relationshipError(from: string, to: string) {
  return new ApiError(
    400,
    'PGRST200',
    `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
    `Searched for a foreign key relationship between '${from}' and '${to}' in the schema '${SCHEMA}', but no matches were found.`,
  );
}

interface Candidate {
  fk: ForeignKey;
  parentHasKey: boolean;
}

function findRelationship(
  cat: Catalogue,
  parent: Relation,
  item: Extract<SelectItem, { kind: 'embed' }>,
): { target: Relation; c: Candidate; defaultKey: string } {
  let target = cat.relations.get(item.name);
  let candidates: Candidate[] = [];
  if (target) {
    for (const fk of parent.outgoing)
      if (fk.to === target.name) candidates.push({ fk, parentHasKey: true });
    for (const fk of parent.incoming)
      if (fk.from === target.name) candidates.push({ fk, parentHasKey: false });
    // A self-reference appears in both lists; keep both directions, the hint decides.
  } else {
    // Embedding by a foreign-key column name: `client_id(*)`.
    for (const fk of parent.outgoing) {
      if (fk.fromColumns.length === 1 && fk.fromColumns[0] === item.name) {
        candidates.push({ fk, parentHasKey: true });
        target = cat.relations.get(fk.to);
      }
    }
    if (!target) throw relationshipError(parent.name, item.name);
  }
  if (item.hint !== undefined) {
    const h = item.hint;
    candidates = candidates.filter(
      (c) =>
        c.fk.name === h ||
        (c.parentHasKey ? c.fk.fromColumns.includes(h) : c.fk.fromColumns.includes(h)) ||
        (c.parentHasKey ? c.fk.toColumns.includes(h) : false),
    );
  }
  if (candidates.length === 0) throw relationshipError(parent.name, item.name);
  if (candidates.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      candidates
        .map((c) => `${c.parentHasKey ? 'many-to-one' : 'one-to-many'} using ${c.fk.name}`)
        .join('; '),
      `Try changing '${item.name}' to one of the following: ${candidates.map((c) => `'${item.name}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return { target: target!, c: candidates[0]!, defaultKey: item.name };
}

export function buildNode(
  cat: Catalogue,
  relation: Relation,
  items: SelectItem[],
  counter: { n: number },
): Node {
  const node: Node = {
    relation,
    alias: `t${counter.n++}`,
    items,
    embeds: [],
    conditions: [],
    presence: [],
    order: [],
  };
  for (const item of items) {
    if (item.kind === 'column') {
      if (!relation.columns.has(item.name)) throw unknownColumn(relation.name, item.name);
    } else if (item.kind === 'embed') {
      const { target, c, defaultKey } = findRelationship(cat, relation, item);
      const childColumns = c.parentHasKey ? c.fk.toColumns : c.fk.fromColumns;
      const childUnique = target.uniqueSets.has(uniqueKey(childColumns));
      node.embeds.push({
        key: item.alias ?? defaultKey,
        name: item.name,
        fk: c.fk,
        toOne: c.parentHasKey || childUnique,
        parentHasKey: c.parentHasKey,
        join: item.join,
        node: buildNode(cat, target, item.items, counter),
      });
    }
  }
  return node;
}

/** The node addressed by an embed path such as `cars` or `services.items` (aliases or names). */
export function nodeAt(root: Node, path: string[]): Node {
  let node = root;
  for (const seg of path) {
    const e = node.embeds.find((x) => x.key === seg) ?? node.embeds.find((x) => x.name === seg);
    if (!e) {
      throw new ApiError(
        400,
        'PGRST108',
        `'${seg}' is not an embedded resource in this request`,
        null,
        `Verify that '${seg}' is included in the 'select' query parameter.`,
      );
    }
    node = e.node;
  }
  return node;
}

function column(node: Node, name: string): string {
  if (!node.relation.columns.has(name)) throw unknownColumn(node.relation.name, name);
  return `${node.alias}.${q(name)}`;
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};
const IS_SQL: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/** PostgreSQL array literal of texts, every element quoted. */
function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`).join(',')}}`;
}

const pattern = (v: string) => v.replace(/\*/g, '%');

function filterSql(node: Node, f: Filter, params: Params): string {
  const col = column(node, f.column);
  const value = f.value;
  let sql: string;
  if (f.op === 'in') {
    sql = `${col} = any(${params.add(arrayLiteral(value as string[]))})`;
  } else if (f.op === 'is') {
    sql = `${col} ${IS_SQL[value as string]}`;
  } else if (f.op === 'isdistinct') {
    sql = `${col} is distinct from ${params.add(value)}`;
  } else if (TSQUERY[f.op]) {
    const fn = TSQUERY[f.op];
    sql = f.config
      ? `${col} @@ ${fn}(${params.add(f.config)}::regconfig, ${params.add(value)})`
      : `${col} @@ ${fn}(${params.add(value)})`;
  } else {
    const op = COMPARE[f.op]!;
    const isPattern = f.op === 'like' || f.op === 'ilike';
    if (f.quantifier) {
      const list = String(value);
      const inner = /^\{.*\}$/s.test(list) ? list : `{${list}}`;
      sql = `${col} ${op} ${f.quantifier}(${params.add(isPattern ? pattern(inner) : inner)})`;
    } else {
      sql = `${col} ${op} ${params.add(isPattern ? pattern(value as string) : value)}`;
    }
  }
  return f.negate ? `not (${sql})` : sql;
}

function conditionSql(node: Node, c: Condition, params: Params): string {
  if (c.kind === 'filter') return filterSql(node, c, params);
  const parts = c.children.map((x) => conditionSql(node, x, params));
  const joined = parts.length === 0 ? 'true' : `(${parts.join(c.op === 'or' ? ' or ' : ' and ')})`;
  return c.negate ? `not ${joined}` : joined;
}

function joinCondition(parent: Node, e: Embed): string {
  const child = e.node;
  const pairs = e.fk.fromColumns.map((from, i) => [from, e.fk.toColumns[i]!] as const);
  return pairs
    .map(([from, to]) =>
      e.parentHasKey
        ? `${child.alias}.${q(to)} = ${parent.alias}.${q(from)}`
        : `${child.alias}.${q(from)} = ${parent.alias}.${q(to)}`,
    )
    .join(' and ');
}

function whereParts(node: Node, params: Params): string[] {
  const parts = node.conditions.map((c) => conditionSql(node, c, params));
  for (const e of node.embeds) {
    if (e.join === 'inner') parts.push(`exists (${existsSql(node, e, params)})`);
  }
  for (const p of node.presence) {
    parts.push(`${p.exists ? '' : 'not '}exists (${existsSql(node, p.embed, params)})`);
  }
  return parts;
}

function existsSql(parent: Node, e: Embed, params: Params): string {
  const child = e.node;
  const where = [joinCondition(parent, e), ...whereParts(child, params)];
  return `select 1 from ${qualified(child.relation.name)} as ${child.alias} where ${where.join(' and ')}`;
}

function orderSql(node: Node): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map(
    (t) =>
      `${column(node, t.column)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

function pageSql(node: Node, params: Params): string {
  let sql = '';
  if (node.limit !== undefined) sql += ` limit ${params.add(node.limit)}`;
  if (node.offset !== undefined && node.offset > 0) sql += ` offset ${params.add(node.offset)}`;
  return sql;
}

export function selectListSql(node: Node, params: Params): string {
  const parts: string[] = [];
  let embedIndex = 0;
  for (const item of node.items) {
    if (item.kind === 'star') parts.push(`${node.alias}.*`);
    else if (item.kind === 'column') {
      const cast = item.cast ? `::${item.cast}` : '';
      parts.push(`${node.alias}.${q(item.name)}${cast} as ${q(item.alias ?? item.name)}`);
    } else {
      const e = node.embeds[embedIndex++]!;
      // An embed with an empty list only filters (`cars!inner()`); it adds no key.
      if (e.node.items.length === 0) continue;
      parts.push(`(${embedSql(node, e, params)}) as ${q(e.key)}`);
    }
  }
  return parts.length === 0 ? 'null as pgrst_none' : parts.join(', ');
}

function embedSql(parent: Node, e: Embed, params: Params): string {
  const child = e.node;
  const where = [joinCondition(parent, e), ...whereParts(child, params)];
  const inner =
    `select ${selectListSql(child, params)} from ${qualified(child.relation.name)} as ${child.alias}` +
    ` where ${where.join(' and ')}${orderSql(child)}${pageSql(child, params)}`;
  return e.toOne
    ? `select row_to_json(pgrst_e) from (${inner}) as pgrst_e`
    : `select coalesce(json_agg(pgrst_e), '[]') from (${inner}) as pgrst_e`;
}

export interface ReadOptions {
  /** `from` clause item naming the root rows `t0`; defaults to the root relation. */
  from?: string;
  count: boolean;
  stripNulls: boolean;
  /** Statement prefix, e.g. `with pgrst_w as (…)`. */
  with?: string;
}

/** A read of the root node: one row with `body` (json text), `n` (rows) and maybe `total`. */
export function readSql(root: Node, params: Params, opts: ReadOptions): string {
  const from = opts.from ?? `${qualified(root.relation.name)} as ${root.alias}`;
  const where = whereParts(root, params);
  const whereSql = where.length > 0 ? ` where ${where.join(' and ')}` : '';
  const page = `select ${selectListSql(root, params)} from ${from}${whereSql}${orderSql(root)}${pageSql(root, params)}`;
  const agg = opts.stripNulls
    ? `json_strip_nulls(coalesce(json_agg(pgrst_r), '[]'))`
    : `coalesce(json_agg(pgrst_r), '[]')`;
  const total = opts.count ? `, (select count(*) from ${from}${whereSql}) as total` : '';
  return `${opts.with ? opts.with + ' ' : ''}select ${agg}::text as body, count(*)::int as n${total} from (${page}) as pgrst_r`;
}

export interface WritePayload {
  columns: string[];
  /** JSON text of an array of row objects. */
  json: string;
  rows: number;
}

export function checkPayloadColumns(relation: Relation, columns: string[]) {
  for (const c of columns)
    if (!relation.columns.has(c)) throw unknownPayloadColumn(relation.name, c);
}

export function insertSql(
  root: Node,
  payload: WritePayload,
  params: Params,
  opts: { onConflict?: string[]; resolution?: 'merge-duplicates' | 'ignore-duplicates' },
): string {
  const rel = qualified(root.relation.name);
  let sql: string;
  if (payload.columns.length === 0) {
    sql = `insert into ${rel} as ${root.alias} default values`;
  } else {
    const cols = payload.columns.map(q).join(', ');
    sql =
      `insert into ${rel} as ${root.alias} (${cols}) select ${cols}` +
      ` from json_populate_recordset(null::${rel}, ${params.add(payload.json)}::json)`;
  }
  if (opts.resolution) {
    const target = opts.onConflict ?? root.relation.primaryKey;
    if (target.length === 0) {
      throw new ApiError(400, 'PGRST100', 'An upsert needs on_conflict columns or a primary key');
    }
    for (const c of target) column(root, c);
    const conflict = `on conflict (${target.map(q).join(', ')})`;
    const update = payload.columns.filter((c) => !target.includes(c));
    sql +=
      opts.resolution === 'ignore-duplicates' || update.length === 0
        ? ` ${conflict} do nothing`
        : ` ${conflict} do update set ${update.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
  }
  return sql;
}

export function updateSql(root: Node, columns: string[], json: string, params: Params): string {
  const rel = qualified(root.relation.name);
  const where = whereParts(root, params);
  const set = columns.map((c) => `${q(c)} = pgrst_b.${q(c)}`).join(', ');
  return (
    `update ${rel} as ${root.alias} set ${set} from json_populate_record(null::${rel}, ${params.add(json)}::json) as pgrst_b` +
    (where.length > 0 ? ` where ${where.join(' and ')}` : '')
  );
}

export function deleteSql(root: Node, params: Params): string {
  const where = whereParts(root, params);
  return (
    `delete from ${qualified(root.relation.name)} as ${root.alias}` +
    (where.length > 0 ? ` where ${where.join(' and ')}` : '')
  );
}

/** Wraps a data-changing statement so that its result is the JSON body of the returned rows. */
export function writeSql(
  root: Node,
  dml: string,
  params: Params,
  opts: { representation: boolean; stripNulls: boolean },
): string {
  if (!opts.representation) {
    return `with pgrst_w as (${dml} returning 1) select null::text as body, count(*)::int as n from pgrst_w`;
  }
  // The row selection and embeds run on the returned rows, which take the root alias again.
  const where = root.conditions;
  root.conditions = [];
  const presence = root.presence;
  root.presence = [];
  const embeds = root.embeds.map((e) => e.join);
  for (const e of root.embeds) e.join = 'left';
  try {
    return readSql(root, params, {
      with: `with pgrst_w as (${dml} returning ${root.alias}.*)`,
      from: `pgrst_w as ${root.alias}`,
      count: false,
      stripNulls: opts.stripNulls,
    });
  } finally {
    root.conditions = where;
    root.presence = presence;
    root.embeds.forEach((e, i) => (e.join = embeds[i]!));
  }
}

/** Picks the overload whose arguments fit the given names, as PostgREST matches named calls. */
export function pickFunction(
  candidates: DbFunction[] | undefined,
  names: string[],
): DbFunction | undefined {
  if (!candidates) return undefined;
  const given = new Set(names);
  return candidates.find(
    (f) =>
      names.every((n) => f.args.some((a) => a.name === n)) &&
      f.args.every((a) => a.hasDefault || given.has(a.name)),
  );
}

/** The call and the `from` items giving the named arguments from one JSON parameter. */
export function callSql(
  fn: DbFunction,
  names: string[],
  json: string,
  params: Params,
): { call: string; argsFrom?: string } {
  if (names.length === 0) return { call: `${qualified(fn.name)}()` };
  const args = fn.args.filter((a) => names.includes(a.name));
  const defs = args.map((a) => `${q(a.name)} ${a.type}`).join(', ');
  const call = `${qualified(fn.name)}(${args.map((a) => `${q(a.name)} => pgrst_args.${q(a.name)}`).join(', ')})`;
  return { call, argsFrom: `json_to_record(${params.add(json)}::json) as pgrst_args(${defs})` };
}
