// The part of the database catalogue the REST translator needs: the relations of the exposed schemas
// with their columns, keys and foreign keys (also those a view takes over from its base tables),
// the functions callable by name, and the functions that act as computed fields or relationships.
// Every identifier of a request is looked up here before any SQL is built; names only reach SQL
// through `quoteIdent`.
import type { Queryable } from '../../db/index.ts';

export interface Column {
  name: string;
  /** format_type() text, e.g. `numeric(12,2)`, `text[]`. */
  type: string;
  notNull: boolean;
  /** The column default as SQL (catalogue text), for `Prefer: missing=default`. */
  default?: string;
}

export interface ForeignKey {
  /** The constraint's name; a view's relationship keeps the name of the base table's key. */
  name: string;
  /** Referencing relation and its columns. */
  from: string;
  fromColumns: string[];
  /** Referenced relation and its columns. */
  to: string;
  toColumns: string[];
}

export interface Relation {
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  columnList: Column[];
  primaryKey: string[];
  /** Column sets (sorted, joined by ',') that are unique: primary key and unique constraints. */
  uniqueSets: Set<string>;
  /** Foreign keys of this relation (many-to-one from here). */
  outgoing: ForeignKey[];
  /** Foreign keys of other relations that point here (one-to-many from here). */
  incoming: ForeignKey[];
  /** Functions taking this relation's row: computed fields (scalar) and relationships (rows). */
  computed: Map<string, Computed>;
}

export type Computed =
  | { kind: 'field'; fn: DbFunction }
  | { kind: 'relation'; fn: DbFunction; target: Relation; toOne: boolean };

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionReturn =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean }
  /** A composite: the row type of an exposed relation, or OUT/TABLE columns. */
  | { kind: 'composite'; set: boolean; relation: Relation };

export interface DbFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  returns: FunctionReturn;
  volatile: boolean;
}

/** One exposed schema. */
export interface SchemaCatalogue {
  name: string;
  relations: Map<string, Relation>;
  functions: Map<string, DbFunction[]>;
}

export interface Catalogue {
  /** The exposed schemas in their configured order; the first is the default. */
  schemas: Map<string, SchemaCatalogue>;
  order: string[];
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export const uniqueKey = (columns: string[]) => [...columns].sort().join(',');

interface RelationRow {
  oid: number;
  schema: string;
  name: string;
  relkind: string;
  columns: { name: string; type: string; not_null: boolean; default: string | null }[] | string;
  rule: string | null;
}
interface ConstraintRow {
  name: string;
  contype: string;
  rel: number;
  cols: string[] | string;
  frel: number | null;
  fcols: string[] | string | null;
}
interface FunctionRow {
  schema: string;
  name: string;
  arg_names: string[] | string | null;
  arg_types: string[] | string | null;
  n_args: number;
  n_defaults: number;
  retset: boolean;
  rows: number;
  rettype_name: string;
  rettype_kind: string;
  rettype_rel: number | null;
  first_arg_rel: number | null;
  out_columns: { name: string; type: string }[] | string | null;
  volatile: boolean;
}

// json columns come back as text on both drivers (see server/db); arrays are aggregated as json too.
const json = <T>(v: T | string | null): T | null =>
  typeof v === 'string' ? (JSON.parse(v) as T) : v;

// System schemas are left out; base tables of views may live in any other schema.
const USER_SCHEMAS = `n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast') and n.nspname not like 'pg_temp%'`;

const RELATIONS_SQL = `
select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as relkind,
  coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
      'not_null', a.attnotnull,
      'default', case
        when a.attidentity <> '' then format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
        when a.attgenerated = '' then pg_get_expr(d.adbin, d.adrelid) end) order by a.attnum)
    from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
  case when c.relkind = 'v' then (select r.ev_action::text from pg_rewrite r where r.ev_class = c.oid and r.rulename = '_RETURN') end as rule
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where ${USER_SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const CONSTRAINTS_SQL = `
select con.conname as name, con.contype::text as contype, con.conrelid::int as rel,
  (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(n, i)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as cols,
  nullif(con.confrelid, 0)::int as frel,
  (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(n, i)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as fcols
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace
where ${USER_SCHEMAS} and con.contype in ('p', 'u', 'f')`;

const FUNCTIONS_SQL = `
select n.nspname as schema, p.proname as name,
  (select json_agg(coalesce(p.proargnames[k.i], '') order by k.i)
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(t, i)
     where coalesce(p.proargmodes[k.i], 'i') in ('i', 'b', 'v')) as arg_names,
  (select json_agg(format_type(k.t, null) order by k.i)
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(t, i)
     where coalesce(p.proargmodes[k.i], 'i') in ('i', 'b', 'v')) as arg_types,
  p.pronargs::int as n_args,
  p.pronargdefaults::int as n_defaults,
  p.proretset as retset,
  p.prorows::float8 as rows,
  t.typname as rettype_name,
  t.typtype::text as rettype_kind,
  nullif(t.typrelid, 0)::int as rettype_rel,
  (select nullif(at.typrelid, 0)::int from pg_type at where at.oid = p.proargtypes[0]) as first_arg_rel,
  (select json_agg(json_build_object('name', p.proargnames[k.i], 'type', format_type(k.t, null)) order by k.i)
     from unnest(p.proallargtypes) with ordinality k(t, i)
     where p.proargmodes[k.i] in ('o', 'b', 't')) as out_columns,
  p.provolatile = 'v' as volatile
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
where n.nspname = any($1::text[]) and p.prokind = 'f' and t.typname <> 'trigger' and t.typname <> 'event_trigger'`;

// ---------------------------------------------------------------------------------------------
// View lineage: which base column each column of a view shows. PostgreSQL keeps it in the view's
// rule as `resorigtbl`/`resorigcol` of the top-level target list; the rule is the text form of the
// query tree, read here with a small reader of that format.

type TreeValue = string | TreeValue[] | TreeNode;
interface TreeNode {
  type: string;
  fields: Map<string, TreeValue[]>;
}

/** Reads PostgreSQL's node-tree text (`nodeToString`) into plain values. */
export function readNodeTree(text: string): TreeValue[] {
  let pos = 0;
  const token = (): string | undefined => {
    while (pos < text.length && /\s/.test(text[pos]!)) pos++;
    if (pos >= text.length) return undefined;
    const ch = text[pos]!;
    if ('(){}'.includes(ch)) {
      pos++;
      return ch;
    }
    let out = '';
    while (pos < text.length && !/\s/.test(text[pos]!) && !'(){}'.includes(text[pos]!)) {
      if (text[pos] === '\\' && pos + 1 < text.length) pos++;
      out += text[pos++];
    }
    return out;
  };
  const peekToken = () => {
    const save = pos;
    const t = token();
    pos = save;
    return t;
  };
  const value = (t: string): TreeValue => {
    if (t === '(') {
      const items: TreeValue[] = [];
      for (let n = token(); n !== undefined && n !== ')'; n = token()) items.push(value(n));
      return items;
    }
    if (t === '{') {
      const node: TreeNode = { type: token() ?? '', fields: new Map() };
      let field: TreeValue[] | undefined;
      for (let n = token(); n !== undefined && n !== '}'; n = token()) {
        if (n.startsWith(':') && n.length > 1) {
          field = [];
          node.fields.set(n.slice(1), field);
        } else field?.push(value(n));
      }
      return node;
    }
    return t;
  };
  const out: TreeValue[] = [];
  while (peekToken() !== undefined) out.push(value(token()!));
  return out;
}

const isNode = (v: TreeValue | undefined): v is TreeNode =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const scalar = (node: TreeNode, field: string): string | undefined => {
  const v = node.fields.get(field)?.[0];
  return typeof v === 'string' ? v : undefined;
};

/** View column → [base relation oid, column number], for columns that show a column as it is. */
export function viewLineage(rule: string): Map<string, [number, number]> {
  const lineage = new Map<string, [number, number]>();
  let tree: TreeValue[];
  try {
    tree = readNodeTree(rule);
  } catch {
    return lineage;
  }
  const actions = tree[0];
  const query = Array.isArray(actions) ? actions[0] : actions;
  if (!isNode(query) || query.type !== 'QUERY') return lineage;
  const targets = query.fields.get('targetList')?.[0];
  if (!Array.isArray(targets)) return lineage;
  for (const t of targets) {
    if (!isNode(t) || scalar(t, 'resjunk') === 'true') continue;
    const name = scalar(t, 'resname');
    const tbl = Number(scalar(t, 'resorigtbl'));
    const col = Number(scalar(t, 'resorigcol'));
    if (name && name !== '<>' && tbl > 0 && col > 0) lineage.set(name, [tbl, col]);
  }
  return lineage;
}

// ---------------------------------------------------------------------------------------------

function emptyRelation(schema: string, name: string, kind: Relation['kind'], cols: Column[]) {
  return {
    schema,
    name,
    kind,
    columns: new Map(cols.map((c) => [c.name, c])),
    columnList: cols,
    primaryKey: [] as string[],
    uniqueSets: new Set<string>(),
    outgoing: [] as ForeignKey[],
    incoming: [] as ForeignKey[],
    computed: new Map<string, Computed>(),
  };
}

export async function loadCatalogue(db: Queryable, exposed: string[]): Promise<Catalogue> {
  const [rels, cons, fns] = await Promise.all([
    db.query<RelationRow>(RELATIONS_SQL),
    db.query<ConstraintRow>(CONSTRAINTS_SQL),
    db.query<FunctionRow>(FUNCTIONS_SQL, [exposed]),
  ]);
  const byOid = new Map<number, Relation>();
  const attnames = new Map<number, string[]>();
  for (const r of rels.rows) {
    const cols = (json(r.columns) ?? []).map((c) => ({
      name: c.name,
      type: c.type,
      notNull: c.not_null,
      ...(c.default !== null && c.default !== undefined ? { default: c.default } : {}),
    }));
    const kind = r.relkind === 'r' || r.relkind === 'p' || r.relkind === 'f' ? 'table' : 'view';
    byOid.set(r.oid, emptyRelation(r.schema, r.name, kind, cols));
    attnames.set(
      r.oid,
      cols.map((c) => c.name),
    );
  }

  // Keys and foreign keys of the tables themselves.
  const fks: ForeignKey[] = [];
  const fkRels = new Map<ForeignKey, [number, number]>();
  const uniqueByOid = new Map<number, string[][]>();
  for (const c of cons.rows) {
    const rel = byOid.get(c.rel);
    if (!rel) continue;
    const cols = json<string[]>(c.cols) ?? [];
    if (c.contype === 'p') rel.primaryKey = cols;
    if (c.contype === 'p' || c.contype === 'u') {
      rel.uniqueSets.add(uniqueKey(cols));
      uniqueByOid.set(c.rel, [...(uniqueByOid.get(c.rel) ?? []), cols]);
    }
    if (c.contype === 'f' && c.frel !== null) {
      const target = byOid.get(c.frel);
      if (!target || target.schema !== rel.schema) {
        // Keys across schemas only count through views (below).
        if (target) {
          const fk = {
            name: c.name,
            from: rel.name,
            fromColumns: cols,
            to: target.name,
            toColumns: json<string[]>(c.fcols) ?? [],
          };
          fkRels.set(fk, [c.rel, c.frel]);
        }
        continue;
      }
      const fk: ForeignKey = {
        name: c.name,
        from: rel.name,
        fromColumns: cols,
        to: target.name,
        toColumns: json<string[]>(c.fcols) ?? [],
      };
      fks.push(fk);
      fkRels.set(fk, [c.rel, c.frel]);
      rel.outgoing.push(fk);
      target.incoming.push(fk);
    }
  }

  // Views take over keys and foreign keys of the base columns they show unchanged.
  const lineage = new Map<number, Map<string, [number, string]>>();
  const resolving = new Set<number>();
  const baseOf = (oid: number): Map<string, [number, string]> => {
    const known = lineage.get(oid);
    if (known) return known;
    const out = new Map<string, [number, string]>();
    lineage.set(oid, out);
    const row = rels.rows.find((r) => r.oid === oid);
    if (!row?.rule || resolving.has(oid)) return out;
    resolving.add(oid);
    for (const [col, [tbl, attnum]] of viewLineage(row.rule)) {
      const src = byOid.get(tbl);
      const srcCol = attnames.get(tbl)?.[attnum - 1];
      if (!src || !srcCol) continue;
      if (src.kind === 'view') {
        const deeper = baseOf(tbl).get(srcCol);
        if (deeper) out.set(col, deeper);
      } else out.set(col, [tbl, srcCol]);
    }
    resolving.delete(oid);
    return out;
  };
  /** The relations (the table and the views over it) showing all of `cols` of table `oid`. */
  const faces = (oid: number, cols: string[]): { oid: number; cols: string[] }[] => {
    const out = [{ oid, cols }];
    for (const [viewOid, view] of byOid) {
      if (view.kind !== 'view') continue;
      const map = baseOf(viewOid);
      const mapped = cols.map((c) => [...map].find(([, [t, bc]]) => t === oid && bc === c)?.[0]);
      if (mapped.every((m) => m !== undefined))
        out.push({ oid: viewOid, cols: mapped as string[] });
    }
    return out;
  };
  for (const [viewOid, view] of byOid) {
    if (view.kind !== 'view') continue;
    const map = baseOf(viewOid);
    const bases = new Set([...map.values()].map(([t]) => t));
    // Keys only carry over when the view shows one table (a join may repeat its rows).
    if (bases.size !== 1) continue;
    const [base] = [...bases];
    const viewCols = (cols: string[]) => {
      const mapped = cols.map((c) => [...map].find(([, [, bc]]) => bc === c)?.[0]);
      return mapped.every((m) => m !== undefined) ? (mapped as string[]) : undefined;
    };
    for (const cols of uniqueByOid.get(base!) ?? []) {
      const mapped = viewCols(cols);
      if (mapped) view.uniqueSets.add(uniqueKey(mapped));
    }
    view.primaryKey = viewCols(byOid.get(base!)!.primaryKey) ?? [];
  }
  for (const [fk, [fromOid, toOid]] of fkRels) {
    for (const x of faces(fromOid, fk.fromColumns)) {
      for (const y of faces(toOid, fk.toColumns)) {
        if (x.oid === fromOid && y.oid === toOid) continue;
        const from = byOid.get(x.oid)!;
        const to = byOid.get(y.oid)!;
        if (from.schema !== to.schema) continue;
        const projected: ForeignKey = {
          name: fk.name,
          from: from.name,
          fromColumns: x.cols,
          to: to.name,
          toColumns: y.cols,
        };
        from.outgoing.push(projected);
        to.incoming.push(projected);
      }
    }
  }

  const schemas = new Map<string, SchemaCatalogue>();
  for (const name of exposed)
    schemas.set(name, { name, relations: new Map(), functions: new Map() });
  for (const rel of byOid.values()) schemas.get(rel.schema)?.relations.set(rel.name, rel);

  for (const f of fns.rows) {
    const schema = schemas.get(f.schema);
    if (!schema) continue;
    const names = json<string[]>(f.arg_names) ?? [];
    const types = json<string[]>(f.arg_types) ?? [];
    const firstDefault = names.length - f.n_defaults;
    const args = names.map((name, i) => ({
      name,
      type: types[i] ?? 'text',
      hasDefault: i >= firstDefault,
    }));
    let returns: FunctionReturn;
    const outCols = json<{ name: string; type: string }[]>(f.out_columns);
    const retRel = f.rettype_rel !== null ? byOid.get(f.rettype_rel) : undefined;
    if (f.rettype_name === 'void') returns = { kind: 'void' };
    else if (retRel && retRel.schema === f.schema) {
      returns = { kind: 'composite', set: f.retset, relation: retRel };
    } else if (f.rettype_name === 'record' && outCols && outCols.length > 0) {
      const cols = outCols.map((c) => ({ name: c.name, type: c.type, notNull: false }));
      returns = {
        kind: 'composite',
        set: f.retset,
        relation: emptyRelation(f.schema, f.name, 'view', cols),
      };
    } else if (f.rettype_kind === 'c' || f.rettype_name === 'record') {
      continue; // composite types outside the exposed relations: not callable through the API
    } else returns = { kind: 'scalar', set: f.retset };
    const fn: DbFunction = { schema: f.schema, name: f.name, args, returns, volatile: f.volatile };

    // A function of one row of an exposed relation is a computed field or relationship of it.
    const rowOf = f.first_arg_rel !== null ? byOid.get(f.first_arg_rel) : undefined;
    if (rowOf && rowOf.schema === f.schema && f.n_args - f.n_defaults <= 1 && f.n_args >= 1) {
      if (returns.kind === 'scalar' && !returns.set) {
        rowOf.computed.set(f.name, { kind: 'field', fn });
      } else if (returns.kind === 'composite' && retRel) {
        rowOf.computed.set(f.name, {
          kind: 'relation',
          fn,
          target: retRel,
          toOne: !returns.set || f.rows === 1,
        });
      }
    }
    // Functions with unnamed arguments cannot be called with named arguments.
    if (names.some((n) => n === '')) continue;
    const list = schema.functions.get(f.name) ?? [];
    list.push(fn);
    schema.functions.set(f.name, list);
  }
  return { schemas, order: exposed };
}
