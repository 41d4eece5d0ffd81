// The part of the database catalogue the REST translator needs: relations of the public schema with
// their columns, keys and foreign keys, and the functions callable by name. Every identifier of a
// request is looked up here before any SQL is built; names only reach SQL through `quoteIdent`.
import type { Queryable } from '../../db/index.ts';

export const SCHEMA = 'public';

export interface Column {
  name: string;
  /** format_type() text, e.g. `numeric(12,2)`, `text[]`. */
  type: string;
  notNull: boolean;
}

export interface ForeignKey {
  name: string;
  /** Referencing relation and its columns. */
  from: string;
  fromColumns: string[];
  /** Referenced relation and its columns. */
  to: string;
  toColumns: string[];
}

export interface Relation {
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
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionReturn =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean }
  /** A composite: the row type of a public relation, or OUT/TABLE columns. */
  | { kind: 'composite'; set: boolean; relation: Relation };

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returns: FunctionReturn;
  volatile: boolean;
}

export interface Catalogue {
  relations: Map<string, Relation>;
  functions: Map<string, DbFunction[]>;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export const uniqueKey = (columns: string[]) => [...columns].sort().join(',');

interface RelationRow {
  oid: number;
  name: string;
  relkind: string;
  columns: { name: string; type: string; not_null: boolean }[] | string;
}
interface ConstraintRow {
  name: string;
  contype: string;
  rel: string;
  cols: string[] | string;
  frel: string | null;
  fcols: string[] | string | null;
}
interface FunctionRow {
  name: string;
  arg_names: string[] | string | null;
  arg_types: string[] | string | null;
  n_defaults: number;
  retset: boolean;
  rettype_name: string;
  rettype_kind: string;
  rettype_rel: string | null;
  out_columns: { name: string; type: string }[] | string | null;
  volatile: boolean;
}

// json columns come back as text on both drivers (see server/db); arrays are aggregated as json too.
const json = <T>(v: T | string | null): T | null =>
  typeof v === 'string' ? (JSON.parse(v) as T) : v;

const RELATIONS_SQL = `
select c.oid::int as oid, c.relname as name, c.relkind::text as relkind,
  coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
      'not_null', a.attnotnull) order by a.attnum)
    from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const CONSTRAINTS_SQL = `
select con.conname as name, con.contype::text as contype, c.relname as rel,
  (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(n, i)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as cols,
  fc.relname as frel,
  (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(n, i)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as fcols
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace
left join pg_class fc on fc.oid = con.confrelid
left join pg_namespace fn on fn.oid = fc.relnamespace
where n.nspname = $1 and con.contype in ('p', 'u', 'f') and (con.contype <> 'f' or fn.nspname = $1)`;

const FUNCTIONS_SQL = `
select p.proname as name,
  (select json_agg(coalesce(p.proargnames[k.i], '') order by k.i)
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(t, i)
     where coalesce(p.proargmodes[k.i], 'i') in ('i', 'b', 'v')) as arg_names,
  (select json_agg(format_type(k.t, null) order by k.i)
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(t, i)
     where coalesce(p.proargmodes[k.i], 'i') in ('i', 'b', 'v')) as arg_types,
  p.pronargdefaults::int as n_defaults,
  p.proretset as retset,
  t.typname as rettype_name,
  t.typtype::text as rettype_kind,
  (select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
     where rc.oid = t.typrelid and rn.nspname = $1 and rc.relkind in ('r', 'p', 'v', 'm', 'f')) as rettype_rel,
  (select json_agg(json_build_object('name', p.proargnames[k.i], 'type', format_type(k.t, null)) order by k.i)
     from unnest(p.proallargtypes) with ordinality k(t, i)
     where p.proargmodes[k.i] in ('o', 'b', 't')) as out_columns,
  p.provolatile = 'v' as volatile
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f' and t.typname <> 'trigger' and t.typname <> 'event_trigger'`;

export async function loadCatalogue(db: Queryable): Promise<Catalogue> {
  const [rels, cons, fns] = await Promise.all([
    db.query<RelationRow>(RELATIONS_SQL, [SCHEMA]),
    db.query<ConstraintRow>(CONSTRAINTS_SQL, [SCHEMA]),
    db.query<FunctionRow>(FUNCTIONS_SQL, [SCHEMA]),
  ]);
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const cols = (json(r.columns) ?? []).map((c) => ({
      name: c.name,
      type: c.type,
      notNull: c.not_null,
    }));
    relations.set(r.name, {
      name: r.name,
      kind: r.relkind === 'r' || r.relkind === 'p' || r.relkind === 'f' ? 'table' : 'view',
      columns: new Map(cols.map((c) => [c.name, c])),
      columnList: cols,
      primaryKey: [],
      uniqueSets: new Set(),
      outgoing: [],
      incoming: [],
    });
  }
  for (const c of cons.rows) {
    const rel = relations.get(c.rel);
    const cols = json<string[]>(c.cols) ?? [];
    if (!rel) continue;
    if (c.contype === 'p') rel.primaryKey = cols;
    if (c.contype === 'p' || c.contype === 'u') rel.uniqueSets.add(uniqueKey(cols));
    if (c.contype === 'f' && c.frel) {
      const target = relations.get(c.frel);
      if (!target) continue;
      const fk: ForeignKey = {
        name: c.name,
        from: rel.name,
        fromColumns: cols,
        to: target.name,
        toColumns: json<string[]>(c.fcols) ?? [],
      };
      rel.outgoing.push(fk);
      target.incoming.push(fk);
    }
  }
  const functions = new Map<string, DbFunction[]>();
  for (const f of fns.rows) {
    const names = json<string[]>(f.arg_names) ?? [];
    const types = json<string[]>(f.arg_types) ?? [];
    // Functions with unnamed arguments cannot be called with named arguments.
    if (names.some((n) => n === '')) continue;
    const firstDefault = names.length - f.n_defaults;
    const args = names.map((name, i) => ({
      name,
      type: types[i] ?? 'text',
      hasDefault: i >= firstDefault,
    }));
    let returns: FunctionReturn;
    const outCols = json<{ name: string; type: string }[]>(f.out_columns);
    if (f.rettype_name === 'void') returns = { kind: 'void' };
    else if (f.rettype_rel && relations.has(f.rettype_rel)) {
      returns = { kind: 'composite', set: f.retset, relation: relations.get(f.rettype_rel)! };
    } else if (f.rettype_name === 'record' && outCols && outCols.length > 0) {
      const cols = outCols.map((c) => ({ name: c.name, type: c.type, notNull: false }));
      returns = {
        kind: 'composite',
        set: f.retset,
        relation: {
          name: f.name,
          kind: 'view',
          columns: new Map(cols.map((c) => [c.name, c])),
          columnList: cols,
          primaryKey: [],
          uniqueSets: new Set(),
          outgoing: [],
          incoming: [],
        },
      };
    } else if (f.rettype_kind === 'c' || f.rettype_name === 'record') {
      continue; // composite types outside the exposed relations: not callable through the API
    } else returns = { kind: 'scalar', set: f.retset };
    const list = functions.get(f.name) ?? [];
    list.push({ name: f.name, args, returns, volatile: f.volatile });
    functions.set(f.name, list);
  }
  return { relations, functions };
}
