// Turns parsed requests into one SQL statement whose result row already holds the body.
// Names come only from the catalogue (quoted), values only as bound parameters.
import {
  quoteIdent as q,
  uniqueKey,
  type DbFunction,
  type ForeignKey,
  type Relation,
  type SchemaCatalogue,
} from './catalogue.ts';
import { ApiError, notImplemented, unknownColumn, unknownPayloadColumn } from './errors.ts';
import type { AggregateFn, Condition, Filter, JsonStep, OrderTerm, SelectItem } from './parse.ts';

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** One relation of the select tree: the root or an embedded resource. */
export interface Node {
  schema: SchemaCatalogue;
  relation: Relation;
  alias: string;
  depth: number;
  items: SelectItem[];
  embeds: Embed[];
  conditions: Condition[];
  /** `cars=is.null` style conditions on embeds: rows with (or without) related rows. */
  presence: { embed: Embed; exists: boolean }[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/** How an embedded relation hangs on its parent. */
export type Relationship =
  | {
      kind: 'fk';
      fk: ForeignKey;
      /** The parent's foreign key points at the child (else the child points at the parent). */
      parentHasKey: boolean;
      /** The key columns are unique on the referencing side (one-to-one). */
      oneToOne: boolean;
      self: boolean;
    }
  | {
      kind: 'm2m';
      junction: Relation;
      /** Junction → parent and junction → child. */
      source: ForeignKey;
      target: ForeignKey;
    }
  | { kind: 'computed'; fn: DbFunction; toOne: boolean };

export interface Embed {
  key: string;
  name: string;
  rel: Relationship;
  /** Many-to-one or one-to-one: an object (or null), else an array. */
  toOne: boolean;
  join: 'left' | 'inner';
  spread: boolean;
  node: Node;
}

type EmbedItem = Extract<SelectItem, { kind: 'embed' }>;

function qualified(rel: { schema: string; name: string }) {
  return `${q(rel.schema)}.${q(rel.name)}`;
}

// ---------------------------------------------------------------------------------------------
// Relationships, found as PostgREST finds them.

interface Candidate {
  rel: Relationship;
  target: Relation;
}

const sameColumns = (a: string[], b: string[]) =>
  a.length === b.length && a.every((c, i) => c === b[i]);

/** The candidate relationships of `parent`, with the PostgREST cardinality of each. */
function candidatesOf(schema: SchemaCatalogue, parent: Relation): Candidate[] {
  const out: Candidate[] = [];
  for (const fk of parent.outgoing) {
    const target = schema.relations.get(fk.to);
    if (!target) continue;
    out.push({
      rel: {
        kind: 'fk',
        fk,
        parentHasKey: true,
        oneToOne: parent.uniqueSets.has(uniqueKey(fk.fromColumns)),
        self: fk.from === fk.to,
      },
      target,
    });
  }
  for (const fk of parent.incoming) {
    const child = schema.relations.get(fk.from);
    if (!child) continue;
    out.push({
      rel: {
        kind: 'fk',
        fk,
        parentHasKey: false,
        oneToOne: child.uniqueSets.has(uniqueKey(fk.fromColumns)),
        self: fk.from === fk.to,
      },
      target: child,
    });
    // A table keyed by two foreign keys is a junction: many-to-many through it.
    if (child.kind !== 'table' || child.primaryKey.length === 0) continue;
    const inKey = (cols: string[]) => cols.every((c) => child.primaryKey.includes(c));
    if (!inKey(fk.fromColumns)) continue;
    for (const other of child.outgoing) {
      if (
        other === fk ||
        (other.name === fk.name && sameColumns(other.fromColumns, fk.fromColumns))
      )
        continue;
      const target = schema.relations.get(other.to);
      if (!target || !inKey(other.fromColumns)) continue;
      out.push({ rel: { kind: 'm2m', junction: child, source: fk, target: other }, target });
    }
  }
  return out;
}

/** Column pairs (parent column, child column) of a foreign-key relationship. */
function pairsOf(rel: Extract<Relationship, { kind: 'fk' }>): [string, string][] {
  const { fk } = rel;
  return fk.fromColumns.map((from, i) =>
    rel.parentHasKey ? [from, fk.toColumns[i]!] : [fk.toColumns[i]!, from],
  );
}

function cardinality(rel: Relationship): string {
  if (rel.kind === 'm2m') return 'many-to-many';
  if (rel.kind === 'computed') return rel.toOne ? 'many-to-one' : 'one-to-many';
  if (rel.oneToOne) return 'one-to-one';
  return rel.parentHasKey ? 'many-to-one' : 'one-to-many';
}

function describe(parent: Relation, c: Candidate): Record<string, string> {
  const rel = c.rel;
  let relationship: string;
  if (rel.kind === 'm2m') {
    relationship =
      `${rel.junction.name} using ${rel.source.name}(${rel.source.fromColumns.join(', ')})` +
      ` and ${rel.target.name}(${rel.target.fromColumns.join(', ')})`;
  } else if (rel.kind === 'fk') {
    const pairs = pairsOf(rel);
    relationship =
      `${rel.fk.name} using ${parent.name}(${pairs.map((p) => p[0]).join(', ')})` +
      ` and ${c.target.name}(${pairs.map((p) => p[1]).join(', ')})`;
  } else relationship = rel.fn.name;
  return {
    cardinality: cardinality(rel),
    embedding: `${parent.name} with ${c.target.name}`,
    relationship,
  };
}

/** A hint that picks exactly this candidate. */
function hintFor(c: Candidate): string {
  const rel = c.rel;
  if (rel.kind === 'm2m') return `${c.target.name}!${rel.junction.name}`;
  if (rel.kind === 'computed') return rel.fn.name;
  if (rel.self) {
    // Of a self-reference, a hint selects the children; the parent is named by its key column
    // (only a key of one column can be a candidate that way).
    const cols = rel.fk.fromColumns;
    if (rel.parentHasKey) return cols[0]!;
    return `${c.target.name}!${cols.length === 1 ? cols[0] : rel.fk.name}`;
  }
  return `${c.target.name}!${rel.fk.name}`;
}

function findRelationship(schema: SchemaCatalogue, parent: Relation, item: EmbedItem): Candidate {
  const target = item.name;
  const hint = item.hint;
  const all = candidatesOf(schema, parent);
  const computed = parent.computed.get(target);
  if (computed?.kind === 'relation') {
    // A computed relationship named like the target replaces the detected ones.
    return {
      rel: { kind: 'computed', fn: computed.fn, toOne: computed.toOne },
      target: computed.target,
    };
  }
  const single = (rel: Relationship) =>
    rel.kind === 'fk' && rel.fk.fromColumns.length === 1 ? pairsOf(rel)[0]! : undefined;
  const found = all.filter(({ rel, target: t }) => {
    const pair = single(rel);
    const isToOneSide = rel.kind === 'fk' && rel.parentHasKey;
    if (rel.kind === 'fk' && rel.self) {
      if (hint === undefined) {
        // The children by the table's name, the parent by the key column's name.
        return (t.name === target && !isToOneSide) || (isToOneSide && pair?.[0] === target);
      }
      return t.name === target && !isToOneSide && (pair?.[1] === hint || rel.fk.name === hint);
    }
    const constraint = rel.kind === 'fk' ? rel.fk.name : undefined;
    if (hint === undefined) {
      return (
        t.name === target || (t.kind === 'table' && (constraint === target || pair?.[0] === target))
      );
    }
    return (
      t.name === target &&
      (constraint === hint ||
        pair?.[0] === hint ||
        pair?.[1] === hint ||
        (rel.kind === 'm2m' && rel.junction.name === hint))
    );
  });
  if (found.length === 1) return found[0]!;
  if (found.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${target}'${hint !== undefined ? ` using the hint '${hint}'` : ''} in the schema '${schema.name}', but no matches were found.`,
    );
  }
  throw new ApiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${target}'`,
    found.map((c) => describe(parent, c)),
    `Try changing '${target}' to one of the following: ${found.map((c) => `'${hintFor(c)}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

// ---------------------------------------------------------------------------------------------
// The select tree

export function buildNode(
  schema: SchemaCatalogue,
  relation: Relation,
  items: SelectItem[],
  counter: { n: number },
  depth = 0,
): Node {
  const node: Node = {
    schema,
    relation,
    alias: `t${counter.n++}`,
    depth,
    items,
    embeds: [],
    conditions: [],
    presence: [],
    order: [],
  };
  const keys = new Set<string>();
  for (const item of items) {
    if (item.kind === 'column') {
      if (!isField(relation, item.name) && !isLegacyCount(relation, item))
        throw unknownColumn(nameInQuery(relation, depth), item.name);
    } else if (item.kind === 'embed') {
      const { rel, target } = findRelationship(schema, relation, item);
      const key = item.alias ?? item.name;
      if (keys.has(key)) {
        throw new ApiError(
          400,
          '42712',
          `table name "${relation.name}_${key}_${depth + 1}" specified more than once`,
        );
      }
      keys.add(key);
      let toOne: boolean;
      if (rel.kind === 'fk') toOne = rel.parentHasKey || rel.oneToOne;
      else if (rel.kind === 'computed') toOne = rel.toOne;
      else toOne = false;
      node.embeds.push({
        key,
        name: item.name,
        rel,
        toOne,
        join: item.join,
        spread: item.spread,
        node: buildNode(schema, target, item.items, counter, depth + 1),
      });
    }
  }
  return node;
}

/** The name a relation goes by in PostgREST's statement, as its errors show it: an embedded
 *  one is `<name>_<depth>`. */
const nameInQuery = (relation: Relation, depth: number) =>
  depth === 0 ? relation.name : `${relation.name}_${depth}`;

const isField = (relation: Relation, name: string) =>
  relation.columns.has(name) || relation.computed.get(name)?.kind === 'field';

/** `count` without parentheses, as older clients ask for a count of an embed. */
const isLegacyCount = (relation: Relation, item: Extract<SelectItem, { kind: 'column' }>) =>
  item.name === 'count' &&
  !relation.columns.has('count') &&
  item.path.length === 0 &&
  item.cast === undefined &&
  item.aggregate === undefined;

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

/** An embed of `node` by the name a filter uses (its key, or its relation's name). */
export function embedNamed(node: Node, name: string): Embed | undefined {
  return node.embeds.find((e) => e.key === name) ?? node.embeds.find((e) => e.name === name);
}

// ---------------------------------------------------------------------------------------------
// Expressions

/** A column, or a computed field called with the row, followed by a json path. */
function fieldSql(node: Node, name: string, path: JsonStep[], params: Params): string {
  let sql: string;
  if (node.relation.columns.has(name)) sql = `${node.alias}.${q(name)}`;
  else {
    const computed = node.relation.computed.get(name);
    if (computed?.kind !== 'field')
      throw unknownColumn(nameInQuery(node.relation, node.depth), name);
    // The cast names the row type when the alias is a subquery of the same columns (a page of
    // rows read first, a function's or a write's result); on the relation itself it is no cast.
    sql = `${qualified(computed.fn)}(${node.alias}::${qualified(node.relation)})`;
  }
  for (const step of path) {
    const key =
      typeof step.key === 'number'
        ? `${params.add(step.key)}::int`
        : `${params.add(step.key)}::text`;
    sql = `${sql}${step.text ? '->>' : '->'}${key}`;
  }
  return sql;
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
  const col = fieldSql(node, f.column, f.path, params);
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
  if (c.kind === 'filter') {
    // `or=(cars.is.null,…)`: an embed's name in a group asks whether it has related rows.
    const embed =
      c.op === 'is' && c.path.length === 0 && !isField(node.relation, c.column)
        ? embedNamed(node, c.column)
        : undefined;
    if (embed && (c.value === 'null' || c.value === 'not_null')) {
      const exists = (c.value === 'not_null') !== c.negate;
      return `${exists ? '' : 'not '}exists (${existsSql(node, embed, params)})`;
    }
    return filterSql(node, c, params);
  }
  const parts = c.children.map((x) => conditionSql(node, x, params));
  const joined = parts.length === 0 ? 'true' : `(${parts.join(c.op === 'or' ? ' or ' : ' and ')})`;
  return c.negate ? `not ${joined}` : joined;
}

/** The `from` items of an embedded node and the condition tying it to its parent. */
function childFrom(parent: Node, e: Embed): { from: string; on: string[] } {
  const child = e.node;
  const rel = e.rel;
  if (rel.kind === 'computed') {
    return { from: `${qualified(rel.fn)}(${parent.alias}) as ${child.alias}`, on: [] };
  }
  if (rel.kind === 'm2m') {
    const j = `${child.alias}_j`;
    const toChild = rel.target.fromColumns
      .map((c, i) => `${child.alias}.${q(rel.target.toColumns[i]!)} = ${j}.${q(c)}`)
      .join(' and ');
    return {
      from: `${qualified(child.relation)} as ${child.alias} join ${qualified(rel.junction)} as ${j} on ${toChild}`,
      on: rel.source.fromColumns.map(
        (c, i) => `${j}.${q(c)} = ${parent.alias}.${q(rel.source.toColumns[i]!)}`,
      ),
    };
  }
  return {
    from: `${qualified(child.relation)} as ${child.alias}`,
    on: pairsOf(rel).map(([p, c]) => `${child.alias}.${q(c)} = ${parent.alias}.${q(p)}`),
  };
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
  const { from, on } = childFrom(parent, e);
  const where = [...on, ...whereParts(e.node, params)];
  return `select 1 from ${from}${where.length > 0 ? ` where ${where.join(' and ')}` : ''}`;
}

/**
 * The node's order, ended by its primary key when it is paged: rows that tie on the asked order
 * (customers inserted in one statement share `created_at`) would otherwise fall on either side of
 * a page boundary from one request to the next.
 */
function pagedOrder(node: Node): OrderTerm[] {
  const order = node.order;
  const last = order[order.length - 1];
  // Grouped rows are keyed by what they group by.
  if (!last || (node.limit === undefined && !node.offset) || isGrouped(node)) return order;
  const named = (c: string) =>
    order.some((t) => t.embed === undefined && t.path.length === 0 && t.column === c);
  const key = node.relation.primaryKey.filter((c) => !named(c));
  if (key.length === 0) return order;
  return [...order, ...key.map((column) => ({ column, path: [], desc: last.desc }))];
}

function orderSql(node: Node, params: Params): string {
  if (node.order.length === 0) return '';
  const terms = pagedOrder(node).map((t) => {
    let sql: string;
    if (t.embed === undefined) sql = fieldSql(node, t.column, t.path, params);
    else {
      const e = embedNamed(node, t.embed);
      if (!e) {
        throw new ApiError(
          400,
          'PGRST108',
          `'${t.embed}' is not an embedded resource in this request`,
          null,
          `Verify that '${t.embed}' is included in the 'select' query parameter.`,
        );
      }
      if (!e.toOne) {
        throw new ApiError(
          400,
          'PGRST118',
          `A related order on '${e.key}' is not possible`,
          `'${node.relation.name}' and '${e.key}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      const { from, on } = childFrom(node, e);
      const value = fieldSql(e.node, t.column, t.path, params);
      const where = [...on, ...whereParts(e.node, params)];
      sql = `(select ${value} from ${from}${where.length > 0 ? ` where ${where.join(' and ')}` : ''} limit 1)`;
    }
    return `${sql} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function pageSql(node: Node, params: Params): string {
  let sql = '';
  if (node.limit !== undefined) sql += ` limit ${params.add(node.limit)}`;
  if (node.offset !== undefined && node.offset > 0) sql += ` offset ${params.add(node.offset)}`;
  return sql;
}

// ---------------------------------------------------------------------------------------------
// Select lists. A node yields fields; a field of a spread embed is taken up by its parent, and an
// aggregate inside a to-one spread is computed at the nearest node that is not spread.

interface Field {
  key: string;
  sql: string;
  /** `t0.*`: every column, named as they are. */
  star?: boolean;
  aggregate?: AggregateFn;
  aggregateCast?: string;
  /** An embedded object or array (grouped as jsonb). */
  json?: boolean;
}

interface Rendered {
  fields: Field[];
  /** `left join lateral …` items for spread embeds. */
  joins: string[];
}

function render(node: Node, params: Params, spreadInner: boolean): Rendered {
  const fields: Field[] = [];
  const joins: string[] = [];
  let embedIndex = 0;
  const grouped = !spreadInner && isGrouped(node);
  for (const item of node.items) {
    if (item.kind === 'star') {
      if (grouped || spreadInner) {
        for (const c of node.relation.columnList)
          fields.push({ key: c.name, sql: `${node.alias}.${q(c.name)}` });
      } else fields.push({ key: '*', sql: `${node.alias}.*`, star: true });
    } else if (item.kind === 'count') {
      fields.push({
        key: item.alias ?? 'count',
        sql: '*',
        aggregate: 'count',
        aggregateCast: item.cast,
      });
    } else if (item.kind === 'column') {
      if (isLegacyCount(node.relation, item) && !isField(node.relation, item.name)) {
        fields.push({ key: item.alias ?? 'count', sql: '*', aggregate: 'count' });
        continue;
      }
      let sql = fieldSql(node, item.name, item.path, params);
      if (item.cast) sql = `(${sql})::${item.cast}`;
      const last = item.path[item.path.length - 1];
      // An aggregate is named after its function, a json path after its last key.
      const key =
        item.alias ?? item.aggregate ?? (last !== undefined ? String(last.key) : item.name);
      fields.push({ key, sql, aggregate: item.aggregate, aggregateCast: item.aggregateCast });
    } else {
      const e = node.embeds[embedIndex++]!;
      if (e.spread) {
        const s = spreadSql(node, e, params);
        joins.push(s.join);
        fields.push(...s.fields);
      } else if (e.node.items.length > 0) {
        // An embed with an empty list only filters (`cars!inner()`); it adds no key.
        fields.push({ key: e.key, sql: `(${embedSql(node, e, params)})`, json: true });
      }
    }
  }
  return { fields, joins };
}

/** Whether the node computes aggregates itself (its own or those of its to-one spreads). */
function isGrouped(node: Node): boolean {
  let embedIndex = 0;
  for (const item of node.items) {
    if (item.kind === 'count') return true;
    if (item.kind === 'column') {
      if (item.aggregate !== undefined) return true;
      if (isLegacyCount(node.relation, item) && !isField(node.relation, item.name)) return true;
    }
    if (item.kind === 'embed') {
      const e = node.embeds[embedIndex++]!;
      if (e.spread && e.toOne && isGrouped(e.node)) return true;
    }
  }
  return false;
}

/** The select list of a node that is not spread: aggregates applied, grouping by the rest. */
function selectList(
  node: Node,
  params: Params,
): { list: string; joins: string; groupBy: string; grouped: boolean } {
  const r = render(node, params, false);
  const grouped = r.fields.some((f) => f.aggregate !== undefined);
  const parts: string[] = [];
  const groups: number[] = [];
  r.fields.forEach((f, i) => {
    if (f.star) {
      parts.push(f.sql);
      return;
    }
    let sql = f.sql;
    if (f.aggregate !== undefined) {
      sql = `${f.aggregate}(${sql})`;
      if (f.aggregateCast) sql = `${sql}::${f.aggregateCast}`;
    } else if (grouped) {
      if (f.json) sql = `${sql}::jsonb`;
      groups.push(i + 1);
    }
    parts.push(`${sql} as ${q(f.key)}`);
  });
  return {
    list: parts.length === 0 ? 'null as pgrst_none' : parts.join(', '),
    joins: r.joins.map((j) => ` ${j}`).join(''),
    groupBy: grouped && groups.length > 0 ? ` group by ${groups.join(', ')}` : '',
    grouped,
  };
}

function spreadSql(parent: Node, e: Embed, params: Params): { join: string; fields: Field[] } {
  const child = e.node;
  const r = render(child, params, true);
  const { from, on } = childFrom(parent, e);
  const where = [...on, ...whereParts(child, params)];
  const whereSql = where.length > 0 ? ` where ${where.join(' and ')}` : '';
  const joins = r.joins.map((j) => ` ${j}`).join('');
  const names = r.fields.map((_, i) => `pgrst_${child.alias}_${i}`);
  let inner: string;
  if (e.toOne) {
    // A hoisted count() counts the parent's rows that have a related row.
    const cols = r.fields.map((f, i) => `${f.sql === '*' ? '1' : f.sql} as ${names[i]}`);
    inner =
      `select ${cols.length > 0 ? cols.join(', ') : 'null as pgrst_none'} from ${from}${joins}${whereSql}` +
      `${orderSql(child, params)}${pageSql(child, params)}`;
  } else {
    if (r.fields.some((f) => f.aggregate !== undefined)) {
      throw notImplemented(
        'Aggregates are not implemented for one-to-many or many-to-many spreads.',
      );
    }
    // A to-many spread gives each column as an array of the related rows' values.
    const cols = r.fields.map((f, i) => `${f.sql} as ${names[i]}`);
    const page =
      `select ${cols.length > 0 ? cols.join(', ') : 'null as pgrst_none'} from ${from}${joins}${whereSql}` +
      `${orderSql(child, params)}${pageSql(child, params)}`;
    const arrays = names.map((n) => `coalesce(json_agg(pgrst_s.${n}), '[]') as ${n}`);
    inner = `select ${arrays.length > 0 ? arrays.join(', ') : 'null as pgrst_none'} from (${page}) as pgrst_s`;
  }
  const s = `${child.alias}_s`;
  return {
    join: `left join lateral (${inner}) as ${s} on true`,
    fields: r.fields.map((f, i) => ({
      key: f.key,
      sql: `${s}.${names[i]}`,
      aggregate: e.toOne ? f.aggregate : undefined,
      aggregateCast: e.toOne ? f.aggregateCast : undefined,
      json: f.json || !e.toOne,
    })),
  };
}

function embedSql(parent: Node, e: Embed, params: Params): string {
  const child = e.node;
  const s = selectList(child, params);
  const { from, on } = childFrom(parent, e);
  const where = [...on, ...whereParts(child, params)];
  const inner =
    `select ${s.list} from ${from}${s.joins}${where.length > 0 ? ` where ${where.join(' and ')}` : ''}` +
    `${s.groupBy}${orderSql(child, params)}${pageSql(child, params)}`;
  return e.toOne
    ? `select row_to_json(pgrst_e) from (${inner}) as pgrst_e`
    : `select coalesce(json_agg(pgrst_e), '[]') from (${inner}) as pgrst_e`;
}

// ---------------------------------------------------------------------------------------------
// Statements

/** Whether the node's rows carry more than their columns: embeds or computed fields. */
function hasRowWork(node: Node): boolean {
  return (
    node.embeds.length > 0 ||
    node.items.some((i) => i.kind === 'column' && !node.relation.columns.has(i.name))
  );
}

export type CountKind = 'exact' | 'planned' | 'estimated';

/** Up to this many rows `count=estimated` counts exactly (the hosted service's row limit). */
export const ESTIMATE_THRESHOLD = 1000;

export interface ReadOptions {
  /** `from` clause item naming the root rows `t0`; defaults to the root relation. */
  from?: string;
  count?: CountKind;
  stripNulls: boolean;
  csv?: boolean;
  /** Common table expressions before the read, e.g. `pgrst_w as (…)`. */
  ctes?: string[];
  /** Extra result columns computed over the CTEs, e.g. `(select count(*) from pgrst_f) as affected`. */
  extra?: string[];
}

/**
 * A read of the root node: one row with `body` (json or csv text), `n` (rows) and, when counted,
 * `total` and whether it is `exact`.
 */
export function readSql(root: Node, params: Params, opts: ReadOptions): string {
  const from = opts.from ?? `${qualified(root.relation)} as ${root.alias}`;
  const s = selectList(root, params);
  const where = whereParts(root, params);
  const whereSql = where.length > 0 ? ` where ${where.join(' and ')}` : '';
  const ctes = [...(opts.ctes ?? [])];
  let page: string;
  if ((root.limit !== undefined || (root.offset ?? 0) > 0) && !s.grouped && hasRowWork(root)) {
    // The page's rows are chosen first and only they get their embeds and computed fields:
    // the rows an offset skips would otherwise compute them too (page 81 cost 10× page 1). Of a
    // relation with a key only the key is read while skipping (an index can give it without the
    // rows), and the page's rows are read by it.
    const key = opts.from === undefined ? root.relation.primaryKey : [];
    const a = root.alias;
    const chosen = key.length > 0 ? key.map((c) => `${a}.${q(c)}`).join(', ') : `${a}.*`;
    ctes.push(
      `pgrst_b as (select ${chosen} from ${from}${whereSql}` +
        `${orderSql(root, params)}${pageSql(root, params)})`,
    );
    // Each row by its key (the fence keeps the planner from hashing the whole relation instead).
    const rows =
      key.length > 0
        ? `pgrst_b cross join lateral (select ${a}.* from ${qualified(root.relation)} as ${a}` +
          ` where ${key.map((c) => `${a}.${q(c)} = pgrst_b.${q(c)}`).join(' and ')} offset 0) as ${a}`
        : `pgrst_b as ${a}`;
    page = `select ${s.list} from ${rows}${s.joins}${orderSql(root, params)}`;
  } else {
    page =
      `select ${s.list} from ${from}${s.joins}${whereSql}${s.groupBy}` +
      `${orderSql(root, params)}${pageSql(root, params)}`;
  }
  ctes.push(`pgrst_p as (${page})`);
  const cols: string[] = [];
  if (opts.csv) {
    // The header from the first row's keys, then each row as PostgreSQL writes a record.
    cols.push(
      `coalesce((select string_agg(pgrst_k, ',') from json_object_keys((select row_to_json(pgrst_h) from pgrst_p as pgrst_h limit 1)) as pgrst_k), '')` +
        ` || chr(10) || coalesce(string_agg(substr(pgrst_r::text, 2, length(pgrst_r::text) - 2), chr(10)), '') as body`,
    );
  } else {
    cols.push(
      opts.stripNulls
        ? `json_strip_nulls(coalesce(json_agg(pgrst_r), '[]'))::text as body`
        : `coalesce(json_agg(pgrst_r), '[]')::text as body`,
    );
  }
  cols.push('count(*)::int as n');
  if (opts.count) {
    // What is counted: the rows before paging (the groups, when aggregating).
    const counted = (p: Params) => {
      const w = whereParts(root, p);
      const ws = w.length > 0 ? ` where ${w.join(' and ')}` : '';
      if (!s.grouped) return `select 1 from ${from}${ws}`;
      const g = selectList(root, p);
      return `select ${g.list} from ${from}${g.joins}${ws}${g.groupBy}`;
    };
    if (opts.count === 'exact' || opts.from !== undefined) {
      cols.push(`(select count(*) from (${counted(params)}) as pgrst_c) as total, true as exact`);
    } else {
      // The planner's estimate: the counting query is explained with its own parameters.
      const own = new Params();
      const text = counted(own);
      const planned = `pgrst.planned_rows(${params.add(text)}, ${params.add(JSON.stringify(own.values))}::jsonb)`;
      if (opts.count === 'planned') cols.push(`${planned} as total, false as exact`);
      else {
        ctes.push(
          `pgrst_n as (select count(*) as n from (${counted(params)} limit ${ESTIMATE_THRESHOLD + 1}) as pgrst_c)`,
        );
        cols.push(
          `(select case when n <= ${ESTIMATE_THRESHOLD} then n else greatest(n, ${planned}) end from pgrst_n) as total,` +
            ` (select n <= ${ESTIMATE_THRESHOLD} from pgrst_n) as exact`,
        );
      }
    }
  }
  cols.push(...(opts.extra ?? []));
  return `with ${ctes.join(', ')} select ${cols.join(', ')} from pgrst_p as pgrst_r`;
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
  opts: {
    onConflict?: string[];
    resolution?: 'merge-duplicates' | 'ignore-duplicates';
    /** Keys absent from a row take the column's default instead of null. */
    missingDefault?: boolean;
  },
): string {
  const rel = qualified(root.relation);
  let sql: string;
  if (payload.columns.length === 0) {
    sql = `insert into ${rel} as ${root.alias} default values`;
  } else if (opts.missingDefault) {
    const cols = payload.columns.map(q).join(', ');
    const values = payload.columns.map((c) => {
      const def = root.relation.columns.get(c)?.default;
      return `case when (pgrst_j.v -> ${params.add(c)}::text) is not null then pgrst_b.${q(c)} else ${def !== undefined ? `(${def})` : 'null'} end`;
    });
    sql =
      `insert into ${rel} as ${root.alias} (${cols}) select ${values.join(', ')}` +
      ` from json_array_elements(${params.add(payload.json)}::json) as pgrst_j(v)` +
      ` cross join lateral json_populate_record(null::${rel}, pgrst_j.v) as pgrst_b`;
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
    for (const c of target) {
      if (!root.relation.columns.has(c)) throw unknownColumn(root.relation.name, c);
    }
    const conflict = `on conflict (${target.map(q).join(', ')})`;
    // Every sent column is set again, the conflict columns too, so that the row is returned
    // even when nothing but its key was sent.
    sql +=
      opts.resolution === 'ignore-duplicates' || payload.columns.length === 0
        ? ` ${conflict} do nothing`
        : ` ${conflict} do update set ${payload.columns.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
  }
  return sql;
}

export function updateSql(root: Node, columns: string[], json: string, params: Params): string {
  const rel = qualified(root.relation);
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
    `delete from ${qualified(root.relation)} as ${root.alias}` +
    (where.length > 0 ? ` where ${where.join(' and ')}` : '')
  );
}

/**
 * Wraps a data-changing statement so that its result is the body of the returned rows, with `n`
 * rows and, with `inserted`, how many of them the statement inserted (an upsert may update).
 */
export function writeSql(
  root: Node,
  dml: string,
  params: Params,
  opts: { representation: boolean; stripNulls: boolean; csv?: boolean; inserted?: boolean },
): string {
  // A row an upsert inserted has no xmax; one it updated has.
  const inserted = opts.inserted && root.relation.kind === 'table';
  const isNew = `${root.alias}.xmax = 0 as pgrst_new`;
  if (!opts.representation) {
    return (
      `with pgrst_w as (${dml} returning ${inserted ? isNew : '1'}) select null::text as body, count(*)::int as n` +
      `${inserted ? ', count(*) filter (where pgrst_new)::int as inserted' : ''} from pgrst_w`
    );
  }
  const ctes = inserted
    ? [
        `pgrst_w0 as (${dml} returning ${root.alias} as pgrst_row, ${isNew})`,
        `pgrst_w as (select (pgrst_row).* from pgrst_w0)`,
      ]
    : [`pgrst_w as (${dml} returning ${root.alias}.*)`];
  const insertedCol = inserted
    ? `(select count(*) from pgrst_w0 where pgrst_new)::int as inserted`
    : undefined;
  // The row selection and embeds run on the returned rows, which take the root alias again.
  const where = root.conditions;
  root.conditions = [];
  const presence = root.presence;
  root.presence = [];
  const embeds = root.embeds.map((e) => e.join);
  for (const e of root.embeds) e.join = 'left';
  try {
    return readSql(root, params, {
      ctes,
      from: `pgrst_w as ${root.alias}`,
      stripNulls: opts.stripNulls,
      csv: opts.csv,
      extra: insertedCol ? [insertedCol] : [],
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
  if (names.length === 0) return { call: `${qualified(fn)}()` };
  const args = fn.args.filter((a) => names.includes(a.name));
  const defs = args.map((a) => `${q(a.name)} ${a.type}`).join(', ');
  const call = `${qualified(fn)}(${args.map((a) => `${q(a.name)} => pgrst_args.${q(a.name)}`).join(', ')})`;
  return { call, argsFrom: `json_to_record(${params.add(json)}::json) as pgrst_args(${defs})` };
}
