// The REST translator under /rest/v1: PostgREST's HTTP interface for the tables, views and
// functions of the exposed schemas, as @supabase/supabase-js v2 uses it. Each request becomes one
// SQL statement, run in one transaction as the token's role (see request-context.ts).
import { Hono, type Context } from 'hono';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceDeps } from '../deps.ts';
import { runAs, runStatement, type RequestContext, type RequestRole } from '../request-context.ts';
import { resolveBearer } from '../auth/tokens.ts';
import { queryText, rawPath, requestHeader } from '../../request-headers.ts';
import { REST_BODY_LIMIT } from '../../body-limits.ts';
import { carriesPolicy, nonPageHeaders } from '../../security-headers.ts';
import {
  loadCatalogue,
  type Catalogue,
  type DbFunction,
  type Relation,
  type SchemaCatalogue,
} from './catalogue.ts';
import {
  ApiError,
  databaseError,
  isConflict,
  maxAffectedError,
  unknownRelation,
  type ErrorBody,
} from './errors.ts';
import {
  parseColumns,
  parseFieldRef,
  parseFilter,
  parseLogic,
  parseNonNegative,
  parseOrder,
  parsePrefer,
  parseRangeHeader,
  parseSelect,
  type Prefer,
} from './parse.ts';
import {
  Params,
  buildNode,
  callSql,
  checkPayloadColumns,
  deleteSql,
  embedNamed,
  insertSql,
  nodeAt,
  pickFunction,
  readSql,
  updateSql,
  writeSql,
  type Node,
} from './sql.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

interface Negotiated {
  single: boolean;
  stripNulls: boolean;
  csv: boolean;
  /** `Accept: application/vnd.pgrst.plan…`: the statement's plan instead of its result. */
  plan?: PlanRequest;
}

const PLAN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'] as const;
type PlanOption = (typeof PLAN_OPTIONS)[number];

interface PlanRequest {
  format: 'text' | 'json';
  options: PlanOption[];
  /** The media type the plan is of, as the request named it. */
  for: string;
}

const PLAN_TYPE = /^application\/vnd\.pgrst\.plan(?:\+(text|json))?$/;

function notAvailable(accept: string): ApiError {
  return new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** The plan media type's parameters: `for="<media type>"` and `options=analyze|verbose|…`. */
function planRequest(format: string | undefined, params: string[], accept: string): PlanRequest {
  let target = 'application/json';
  let options: PlanOption[] = [];
  for (const param of params) {
    const at = param.indexOf('=');
    if (at < 0) continue;
    const key = param.slice(0, at).trim();
    const value = param
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (key === 'for') target = value;
    else if (key === 'options') {
      const asked = value
        .split('|')
        .map((o) => o.trim())
        .filter((o) => o !== '');
      if (!asked.every((o): o is PlanOption => (PLAN_OPTIONS as readonly string[]).includes(o)))
        throw notAvailable(accept);
      options = [...new Set(asked)];
    }
  }
  return { format: format === 'json' ? 'json' : 'text', options, for: target };
}

function negotiate(accept: string | undefined, planEnabled = false): Negotiated {
  if (!accept || accept.trim() === '') return { single: false, stripNulls: false, csv: false };
  for (const part of accept.split(',')) {
    const [type = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    const plan = PLAN_TYPE.exec(type);
    if (plan && planEnabled) {
      const request = planRequest(plan[1], params, accept);
      const of = negotiate(request.for);
      if (of.plan) throw notAvailable(accept);
      return { ...of, plan: request };
    }
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls, csv: false };
    }
    if (
      ['application/json', 'application/vnd.pgrst.array+json', 'application/*', '*/*'].includes(
        type,
      )
    ) {
      return { single: false, stripNulls, csv: false };
    }
    if (type === 'text/csv') return { single: false, stripNulls: false, csv: true };
  }
  throw notAvailable(accept);
}

const bodyType = (neg: Negotiated) => (neg.csv ? CSV_TYPE : neg.single ? OBJECT_TYPE : JSON_TYPE);

/** The schema a request names: `Accept-Profile` for reads, `Content-Profile` for writes. */
function profileOf(r: RestRequest, catalogue: Catalogue): SchemaCatalogue {
  const read = r.method === 'GET' || r.method === 'HEAD';
  const profile = r.header(read ? 'accept-profile' : 'content-profile');
  const name = profile ?? catalogue.order[0]!;
  const schema = catalogue.schemas.get(name);
  if (!schema) {
    throw new ApiError(
      406,
      'PGRST106',
      `Invalid schema: ${name}`,
      null,
      `Only the following schemas are exposed: ${catalogue.order.join(', ')}`,
    );
  }
  return schema;
}

/**
 * Unknown preferences matter only with handling=strict and otherwise pass silently. Both routes
 * call this before they build SQL, so a refused request has changed nothing.
 */
function checkPreferences(prefer: Prefer) {
  if (prefer.strict && prefer.invalid.length > 0) {
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
}

/** Query parameters split into the select tree's filters, order and pages. */
interface QueryParts {
  select: string;
  columns?: string;
  onConflict?: string;
  /**
   * Kept as pairs in the order sent, not as a map, so that repeated keys survive:
   * `age=gte.18&age=lt.65` must give two filters.
   */
  rest: [string, string][];
}

/**
 * For the three named keys the last occurrence wins. Without `select` the whole row is read.
 */
function splitQuery(search: URLSearchParams): QueryParts {
  const parts: QueryParts = { select: '*', rest: [] };
  for (const [key, value] of search) {
    if (key === 'select') parts.select = value;
    else if (key === 'columns') parts.columns = value;
    else if (key === 'on_conflict') parts.onConflict = value;
    else parts.rest.push([key, value]);
  }
  return parts;
}

/** Applies filters, logic trees, order, limit and offset to the nodes they address. */
function applyParams(root: Node, rest: [string, string][]) {
  for (const [key, value] of rest) {
    const segs = key.split('.');
    const last = segs[segs.length - 1]!;
    // The last segment is the column or keyword, and those before it are the embed path.
    // `cars.not.or` splits into cars, not, or: it is negated, and two segments are cut off to
    // leave the path `cars`.
    const negated =
      segs.length >= 2 && segs[segs.length - 2] === 'not' && (last === 'or' || last === 'and');
    const path = segs.slice(0, negated ? -2 : -1);
    const node = nodeAt(root, path);
    // Keywords are tested before columns, so `order` or `limit` as a last segment is not read as a
    // column name. Conditions add up, while a repeated order, limit or offset on the same node
    // replaces the earlier one.
    if (last === 'or' || last === 'and') node.conditions.push(parseLogic(last, negated, value));
    else if (last === 'order') node.order = parseOrder(value);
    else if (last === 'limit') node.limit = parseNonNegative('limit', value);
    else if (last === 'offset') node.offset = parseNonNegative('offset', value);
    else {
      const ref = parseFieldRef(last);
      // A real column wins over an embed of the same name, and a key with a json path can only
      // mean a column.
      const embed =
        ref.path.length > 0 || node.relation.columns.has(ref.name)
          ? undefined
          : embedNamed(node, ref.name);
      const filter = parseFilter(ref.name, value, ref.path);
      // The inequality combines both ways to negate. `is.null` gives false !== false, so no
      // related row may exist; `not.is.null` gives false !== true, so one must; `not.is.not_null`
      // gives true !== true, which is again none.
      if (embed && filter.op === 'is' && (filter.value === 'null' || filter.value === 'not_null')) {
        // `cars=is.null`: rows without related rows; `not.is.null` or `is.not_null`: with.
        node.presence.push({ embed, exists: (filter.value === 'not_null') !== filter.negate });
      } else node.conditions.push(filter);
    }
  }
  // Order terms name columns of their own node; checked when the SQL is built.
}

/**
 * Carries a finished answer out of the transaction callback in execute(). Throwing it is what ends
 * the transaction without keeping the change, and execute() then turns it back into a normal
 * result.
 */
class Rollback {
  constructor(readonly result: Outcome) {}
}

/**
 * An answer as plain data, so that execute() can look at its status and still undo the change
 * before a Response is built. A null `body` sends none.
 */
interface Outcome {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/**
 * `extra` is spread last, so a caller can add headers such as the content-range of a 416.
 */
function errorOutcome(
  status: number,
  body: ErrorBody,
  extra: Record<string, string> = {},
): Outcome {
  return { status, body: JSON.stringify(body), headers: { 'content-type': JSON_TYPE, ...extra } };
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/**
 * Builds the error without throwing it: readOutcome() and writeResult() return its body as an
 * outcome, while body() throws it.
 */
const singleError = (n: number) =>
  new ApiError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );

/**
 * The result row the statements give back, with the body already written as text by PostgreSQL.
 * `total` and `exact` are there only when a count was asked for. `total` may arrive as a string,
 * so it is converted before it is compared.
 */
interface Row {
  body: string | null;
  n: number;
  total?: string | number | null;
  /** Whether `total` was counted (else the planner's estimate). */
  exact?: boolean | null;
  /** Rows an upsert inserted (the others it updated). */
  inserted?: number | null;
  /** Rows a function returned, for `max-affected`. */
  affected?: string | number | null;
}

/**
 * `typeof` also says 'object' for null and for arrays, so both are ruled out by hand.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function invalidJson(details: string | null = null) {
  return new ApiError(400, 'PGRST102', 'Empty or invalid json', details);
}

/** The request body parsed, and as sent: the raw text goes to the database so that numbers keep
 * every digit (JSON.parse would round them to doubles). */
async function readJson(r: RestRequest): Promise<{ value: unknown; raw: string }> {
  const raw = await r.text();
  if (raw.trim() === '') return { value: undefined, raw };
  try {
    return { value: JSON.parse(raw) as unknown, raw };
  } catch {
    throw invalidJson();
  }
}

/** Where the translator is served. */
export const REST_PREFIX = '/rest/v1';

/** A request as the translator reads it, whichever server received it. */
export interface RestRequest {
  method: string;
  /** A header by its lower-case name, repeated values joined by ", " (as `Headers.get`). */
  header(name: string): string | undefined;
  /** The query string, without the "?". */
  query: string;
  /** The body as text (within the REST body limit). */
  text(): Promise<string>;
}

export interface RestAnswer {
  status: number;
  body: Buffer | null;
  headers: Record<string, string>;
}

const ROUTED_METHODS: ReadonlySet<string> = new Set([
  'GET',
  'HEAD',
  'POST',
  'PATCH',
  'DELETE',
  'PUT',
]);
const RPC_PATH = /^\/rpc\/([^/]+)$/;
const TABLE_PATH = /^\/([^/]+)$/;

function decodeSegment(segment: string): string {
  if (!segment.includes('%')) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function fromContext(c: Context): RestRequest {
  return {
    method: c.req.method,
    header: (name) => requestHeader(c, name),
    query: queryText(c),
    text: () => c.req.text(),
  };
}

function toResponse(a: RestAnswer): Response {
  return new Response(a.body as Uint8Array<ArrayBuffer> | null, {
    status: a.status,
    headers: a.headers,
  });
}

/** The request's headers from Node's raw list: lower-case names, repeats joined by ", ". */
function rawHeaderMap(req: IncomingMessage): Map<string, string> {
  const map = new Map<string, string>();
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const prev = map.get(name);
    map.set(name, prev === undefined ? raw[i + 1]! : `${prev}, ${raw[i + 1]!}`);
  }
  return map;
}

function tooLarge(): ApiError {
  return new ApiError(
    413,
    'PGRST413',
    'Payload Too Large',
    `The request body is larger than ${REST_BODY_LIMIT} bytes`,
  );
}

/** The body of a request that came over a socket, refused past the REST body limit. */
async function readBody(req: IncomingMessage, headers: Map<string, string>): Promise<string> {
  const declared = headers.get('content-length');
  if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > REST_BODY_LIMIT) {
    req.resume();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > REST_BODY_LIMIT) {
      req.resume();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface RestService {
  app: Hono;
  /** Answers a REST request straight from Node's server, without the web Request and Response
   *  the general way builds; false when it is not one to answer here (then nothing was done). */
  serveNode(req: IncomingMessage, res: ServerResponse): boolean;
  reloadSchema(): Promise<void>;
}

export async function restRoutes(deps: ServiceDeps): Promise<RestService> {
  let catalogue: Catalogue = await loadCatalogue(deps.db, deps.settings.restSchemas);
  const app = new Hono();
  const baseHeaders = nonPageHeaders(deps.settings.strictTransportSecurity);

  // Verified tokens by their text, until they expire: verifying the signature again on every
  // request costs more than the translation itself.
  const verified = new Map<string, { ctx: RequestContext; exp: number }>();

  /** A verified token whose sign-in session has ended is refused like an invalid one. */
  async function admitted(ctx: RequestContext): Promise<RequestContext> {
    const admits = deps.sessions.admits(ctx);
    if (admits === true || (admits !== false && (await admits))) return ctx;
    throw new ApiError(401, 'PGRST301', 'Session from session_id claim in JWT does not exist');
  }

  async function authenticate(req: RestRequest): Promise<RequestContext> {
    const header = req.header('authorization');
    const now = Date.now() / 1000;
    const hit = header ? verified.get(header) : undefined;
    if (hit && hit.exp > now) return admitted(hit.ctx);
    const r = await resolveBearer(deps.settings, header);
    if (r.ok) {
      const exp = r.ctx.claims.exp;
      if (header && typeof exp === 'number') {
        if (verified.size >= 1000) verified.clear();
        verified.set(header, { ctx: r.ctx, exp });
      }
      return admitted(r.ctx);
    }
    if (header) verified.delete(header);
    throw new ApiError(401, r.message === 'JWT expired' ? 'PGRST303' : 'PGRST301', r.message);
  }

  /**
   * Runs the statement as the request's role; `decide` turns its row into the answer. When the
   * answer cannot refuse what the statement did (reads, writes whose result is fixed in advance,
   * rollbacks asked for), the whole transaction is one round trip to the database; otherwise its
   * end waits for the row, so that a refusal rolls the change back.
   */
  async function execute(
    ctx: RequestContext,
    sql: string,
    params: Params,
    decide: (row: Row) => Outcome,
    opts: { rollback?: boolean; readOnly?: boolean; mayRefuse?: boolean; plan?: PlanRequest } = {},
  ): Promise<Outcome> {
    if (opts.plan) return explain(ctx, sql, params, opts.plan, opts.readOnly);
    try {
      return await executeOnce(ctx, sql, params, decide, opts);
    } catch (e) {
      // A deadlock or serialization failure rolled the whole transaction back, so the request's
      // one statement is repeated once; a second conflict is answered.
      if (!isConflict(e)) throw e;
      return executeOnce(ctx, sql, params, decide, opts);
    }
  }

  /**
   * The plan of the statement, explained as the request's role with its parameters. Nothing it
   * did is kept, even when `analyze` ran a write.
   */
  async function explain(
    ctx: RequestContext,
    sql: string,
    params: Params,
    plan: PlanRequest,
    readOnly: boolean | undefined,
  ): Promise<Outcome> {
    // Every option is one of the fixed words above.
    const options = [`format ${plan.format}`, ...plan.options.map((o) => `${o} true`)];
    const r = await runStatement<Record<string, unknown>>(
      deps.db,
      ctx,
      { sql: `explain (${options.join(', ')}) ${sql}`, params: params.values },
      { readOnly, rollback: true, timeoutMs: deps.settings.statementTimeoutMs },
    );
    const lines = r.rows.map((row) => Object.values(row)[0]);
    const body =
      plan.format === 'json'
        ? JSON.stringify(typeof lines[0] === 'string' ? JSON.parse(lines[0]) : lines[0])
        : lines.join('\n');
    const type =
      `application/vnd.pgrst.plan+${plan.format}; for="${plan.for}"` +
      `${plan.options.length > 0 ? `; options=${plan.options.join('|')}` : ''}; charset=utf-8`;
    return { status: 200, body, headers: { 'content-type': type } };
  }

  async function executeOnce(
    ctx: RequestContext,
    sql: string,
    params: Params,
    decide: (row: Row) => Outcome,
    opts: { rollback?: boolean; readOnly?: boolean; mayRefuse?: boolean } = {},
  ): Promise<Outcome> {
    const run = { readOnly: opts.readOnly, timeoutMs: deps.settings.statementTimeoutMs };
    if (opts.readOnly || opts.rollback || !opts.mayRefuse) {
      const r = await runStatement<Row>(
        deps.db,
        ctx,
        { sql, params: params.values },
        { ...run, rollback: opts.rollback },
      );
      return decide(r.rows[0] ?? { body: null, n: 0 });
    }
    try {
      return await runAs(
        deps.db,
        ctx,
        async (tx) => {
          const r = await tx.query<Row>(sql, params.values);
          const outcome = decide(r.rows[0] ?? { body: null, n: 0 });
          if (outcome.status >= 400) throw new Rollback(outcome);
          return outcome;
        },
        run,
      );
    } catch (e) {
      if (e instanceof Rollback) return e.result;
      throw e;
    }
  }

  function answer(r: RestRequest, o: Outcome): RestAnswer {
    // Bytes, not a string: a string body is encoded through a stream when read, which costs
    // in-process callers about 0.4 ms per 100 KB; Buffer.from encodes it natively.
    const body = r.method === 'HEAD' || o.body === null ? null : Buffer.from(o.body, 'utf8');
    return { status: o.status, body, headers: Object.assign({}, baseHeaders, o.headers) };
  }

  async function handle(
    r: RestRequest,
    role: () => RequestRole,
    work: () => Promise<Outcome>,
  ): Promise<RestAnswer> {
    try {
      return answer(r, await work());
    } catch (e) {
      if (e instanceof ApiError) {
        const extra: Record<string, string> =
          e.status === 401 && e.code.startsWith('PGRST30')
            ? {
                'www-authenticate': `Bearer error="invalid_token", error_description="${e.message}"`,
              }
            : {};
        return answer(r, errorOutcome(e.status, e.body(), extra));
      }
      const db = databaseError(e, role());
      if (db) return answer(r, errorOutcome(db.status, db.body));
      deps.log(`rest: unexpected error: ${e instanceof Error ? e.message : String(e)}`);
      return answer(
        r,
        errorOutcome(500, {
          code: 'PGRST000',
          message: 'Internal server error',
          details: null,
          hint: null,
        }),
      );
    }
  }

  /** The body for a read, honouring the single-object form. */
  function body(row: Row, neg: Negotiated): string {
    const text = row.body ?? (neg.csv ? '' : '[]');
    if (!neg.single) return text;
    if (row.n !== 1) throw singleError(row.n);
    return text.slice(1, -1).trim();
  }

  function readOutcome(row: Row, neg: Negotiated, offset: number, counted: boolean): Outcome {
    if (neg.single && row.n !== 1) return errorOutcome(406, singleError(row.n).body());
    const total = counted && row.total != null ? Number(row.total) : undefined;
    let status = 200;
    if (total !== undefined) {
      // An estimate may fall short of the rows there are: only a counted total refuses a range.
      if (offset > total && row.exact !== false) {
        return errorOutcome(
          416,
          new ApiError(
            416,
            'PGRST103',
            'Requested range not satisfiable',
            `An offset of ${offset} was requested, but there are only ${total} rows.`,
          ).body(),
          { 'content-range': `*/${total}` },
        );
      }
      if (row.n < total) status = 206;
    }
    return {
      status,
      body: body(row, neg),
      headers: {
        'content-type': bodyType(neg),
        'content-range': contentRange(offset, row.n, total),
      },
    };
  }

  function relationOf(schema: SchemaCatalogue, name: string): Relation {
    const rel = schema.relations.get(name);
    if (!rel) throw unknownRelation(schema.name, name);
    return rel;
  }

  /** Limit and offset from the query and the Range header, intersected as PostgREST does. */
  function paging(r: RestRequest, root: Node) {
    const range = parseRangeHeader(r.header('range'));
    if (!range) return;
    const qFrom = root.offset ?? 0;
    const qTo = root.limit !== undefined ? qFrom + root.limit - 1 : undefined;
    const from = Math.max(qFrom, range.from);
    const ends = [qTo, range.to].filter((x): x is number => x !== undefined);
    const to = ends.length > 0 ? Math.min(...ends) : undefined;
    root.offset = from;
    root.limit = to === undefined ? undefined : Math.max(0, to - from + 1);
  }

  const tableRoute = (r: RestRequest, name: string) => {
    let ctx: RequestContext | undefined;
    return handle(
      r,
      () => ctx?.role ?? 'anon',
      async () => {
        ctx = await authenticate(r);
        const schema = profileOf(r, catalogue);
        const neg = negotiate(r.header('accept'), deps.settings.restPlanEnabled);
        const prefer: Prefer = parsePrefer(r.header('prefer'));
        checkPreferences(prefer);
        const relation = relationOf(schema, name);
        const q = splitQuery(new URLSearchParams(r.query));
        const root = buildNode(schema, relation, parseSelect(q.select), { n: 0 });
        const method = r.method;
        const params = new Params();

        if (method === 'GET' || method === 'HEAD') {
          applyParams(root, q.rest);
          paging(r, root);
          const counted = prefer.count !== undefined;
          const sql = readSql(root, params, {
            count: prefer.count,
            stripNulls: neg.stripNulls,
            csv: neg.csv,
          });
          return execute(
            ctx,
            sql,
            params,
            (row) => readOutcome(row, neg, root.offset ?? 0, counted),
            { readOnly: true, plan: neg.plan },
          );
        }

        // Whether the answer could refuse an update or delete (the max-affected limit holds for
        // those only), which must then be rolled back.
        const limited = prefer.strict && prefer.maxAffected !== undefined;

        if (method === 'POST') {
          const { value: data, raw } = await readJson(r);
          const rows = data === undefined ? [] : Array.isArray(data) ? data : [data];
          if (!rows.every(isPlainObject)) throw invalidJson('All rows must be JSON objects');
          let columns: string[];
          if (q.columns !== undefined) columns = parseColumns(q.columns);
          else columns = [...new Set(rows.flatMap((r) => Object.keys(r)))];
          checkPayloadColumns(relation, columns);
          applyParams(
            root,
            q.rest.filter(([k]) => k.includes('.') || ['order', 'limit', 'offset'].includes(k)),
          );
          const onConflict = q.onConflict !== undefined ? parseColumns(q.onConflict) : undefined;
          const representation = prefer.return === 'representation';
          const merge = prefer.resolution === 'merge-duplicates';
          if (rows.length === 0) {
            const none = { body: neg.csv ? '\n' : '[]', n: 0 };
            return writeResult(merge ? 200 : 201, none, neg, prefer, representation, true);
          }
          const dml = insertSql(
            root,
            { columns, json: Array.isArray(data) ? raw : `[${raw}]`, rows: rows.length },
            params,
            {
              onConflict,
              resolution: prefer.resolution,
              missingDefault: prefer.missingDefault,
            },
          );
          const sql = writeSql(root, dml, params, {
            representation,
            stripNulls: neg.stripNulls,
            csv: neg.csv,
            inserted: merge,
          });
          // A plain insert returns exactly the rows it was given (row security raises rather
          // than hides), so its answer is known before it runs.
          const fixedCount =
            prefer.resolution !== 'ignore-duplicates' &&
            root.limit === undefined &&
            root.offset === undefined;
          return execute(
            ctx,
            sql,
            params,
            // An upsert that inserted nothing (it only updated) answers 200, as PostgREST does.
            (row) =>
              writeResult(
                merge && row.inserted === 0 ? 200 : 201,
                row,
                neg,
                prefer,
                representation,
                true,
              ),
            {
              rollback: prefer.rollback,
              mayRefuse: neg.single && (!fixedCount || rows.length !== 1),
              plan: neg.plan,
            },
          );
        }

        if (method === 'PATCH' || method === 'DELETE') {
          applyParams(root, q.rest);
          // A limit here would only cut the returned rows while every matching row changes.
          if (root.limit !== undefined || root.offset !== undefined) {
            throw new ApiError(
              400,
              'PGRST109',
              'A limit or offset is not supported on updates and deletes',
            );
          }
          const representation = prefer.return === 'representation';
          let dml: string;
          if (method === 'PATCH') {
            const { value: data, raw } = await readJson(r);
            if (!isPlainObject(data)) throw invalidJson();
            const columns = Object.keys(data);
            checkPayloadColumns(relation, columns);
            if (columns.length === 0)
              return writeResult(200, { body: '[]', n: 0 }, neg, prefer, representation, false);
            dml = updateSql(root, columns, raw, params);
          } else dml = deleteSql(root, params);
          const sql = writeSql(root, dml, params, {
            representation,
            stripNulls: neg.stripNulls,
            csv: neg.csv,
          });
          return execute(
            ctx,
            sql,
            params,
            (row) => writeResult(200, row, neg, prefer, representation, false),
            { rollback: prefer.rollback, mayRefuse: neg.single || limited, plan: neg.plan },
          );
        }
        throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      },
    );
  };

  function writeResult(
    okStatus: number,
    row: Row,
    neg: Negotiated,
    prefer: Prefer,
    representation: boolean,
    insert: boolean,
  ): Outcome {
    if (neg.single && row.n !== 1) return errorOutcome(406, singleError(row.n).body());
    // As PostgREST, the limit holds for updates and deletes (and functions), not inserts.
    if (
      !insert &&
      prefer.strict &&
      prefer.maxAffected !== undefined &&
      row.n > prefer.maxAffected
    ) {
      return errorOutcome(400, maxAffectedError(row.n).body());
    }
    const total = prefer.count ? row.n : undefined;
    const range = insert ? `*/${total ?? '*'}` : contentRange(0, row.n, total);
    if (!representation) {
      return { status: insert ? okStatus : 204, body: null, headers: { 'content-range': range } };
    }
    return {
      status: okStatus,
      body: body(row, neg),
      headers: { 'content-type': bodyType(neg), 'content-range': range },
    };
  }

  function functionNotFound(schema: string, name: string, args: string[]): ApiError {
    const sorted = [...args].sort();
    return new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${schema}.${name} ${sorted.length ? `with parameters ${sorted.join(', ')}` : 'without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }

  const rpcRoute = (r: RestRequest, name: string) => {
    let ctx: RequestContext | undefined;
    return handle(
      r,
      () => ctx?.role ?? 'anon',
      async () => {
        ctx = await authenticate(r);
        const schema = profileOf(r, catalogue);
        const neg = negotiate(r.header('accept'), deps.settings.restPlanEnabled);
        const prefer = parsePrefer(r.header('prefer'));
        checkPreferences(prefer);
        const candidates = schema.functions.get(name);
        const q = splitQuery(new URLSearchParams(r.query));
        const read = r.method === 'GET' || r.method === 'HEAD';
        let args: Record<string, unknown>;
        let rawArgs: string | undefined;
        let rest = q.rest;
        if (read) {
          const argNames = new Set((candidates ?? []).flatMap((f) => f.args.map((a) => a.name)));
          args = {};
          rest = [];
          for (const [k, v] of q.rest) {
            if (argNames.has(k) && !(k in args)) args[k] = v;
            else rest.push([k, v]);
          }
        } else if (r.method === 'POST') {
          const body = await readJson(r);
          if (body.value !== undefined && !isPlainObject(body.value)) throw invalidJson();
          args = body.value ?? {};
          if (body.value !== undefined) rawArgs = body.raw;
        } else throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${r.method}`);
        const names = Object.keys(args);
        const fn: DbFunction | undefined = pickFunction(candidates, names);
        if (!fn) throw functionNotFound(schema.name, name, names);
        const setOf = fn.returns.kind !== 'void' && fn.returns.set;
        // `max-affected` counts the rows a function returns, so it needs a set-returning one.
        const maxAffected = prefer.strict ? prefer.maxAffected : undefined;
        if (maxAffected !== undefined && !setOf) {
          throw new ApiError(
            400,
            'PGRST128',
            'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
          );
        }
        const tooMany = (n: number) =>
          maxAffected !== undefined && n > maxAffected
            ? errorOutcome(400, maxAffectedError(n).body())
            : undefined;
        const params = new Params();
        const { call, argsFrom } = callSql(fn, names, rawArgs ?? JSON.stringify(args), params);
        const opts = { rollback: prefer.rollback, readOnly: read, plan: neg.plan };
        const lateral = argsFrom ? `${argsFrom} cross join lateral ` : '';
        const counted = prefer.count !== undefined;
        // Whether the answer could refuse what the function did, which must then be rolled back.
        const mayRefuse = neg.single || counted || maxAffected !== undefined;

        if (fn.returns.kind === 'composite') {
          const root = buildNode(schema, fn.returns.relation, parseSelect(q.select), { n: 0 });
          applyParams(root, rest);
          paging(r, root);
          const sql = readSql(root, params, {
            ctes: [`pgrst_f as (select ${root.alias}.* from ${lateral}${call} as ${root.alias})`],
            from: `pgrst_f as ${root.alias}`,
            count: prefer.count,
            stripNulls: neg.stripNulls,
            csv: neg.csv,
            extra:
              maxAffected !== undefined ? ['(select count(*) from pgrst_f)::int as affected'] : [],
          });
          return execute(
            ctx,
            sql,
            params,
            (row) => {
              const refused = tooMany(Number(row.affected ?? 0));
              if (refused) return refused;
              if (setOf || neg.single || neg.csv)
                return readOutcome(row, neg, root.offset ?? 0, counted);
              // A function returning one row answers with the object itself.
              return {
                status: 200,
                body: row.n === 1 ? (row.body ?? '[]').slice(1, -1).trim() : 'null',
                headers: {
                  'content-type': JSON_TYPE,
                  'content-range': contentRange(0, row.n, counted ? row.n : undefined),
                },
              };
            },
            { ...opts, mayRefuse },
          );
        }
        if (fn.returns.kind === 'void') {
          const sql = `select ${call} as pgrst_void${argsFrom ? ` from ${argsFrom}` : ''}`;
          return execute(ctx, sql, params, () => ({ status: 204, body: null, headers: {} }), opts);
        }
        if (neg.csv) {
          throw new ApiError(406, 'PGRST107', `None of these media types are available: text/csv`);
        }
        if (fn.returns.set) {
          const sql = `select coalesce(json_agg(pgrst_v.v), '[]')::text as body, count(*)::int as n, count(*) as total from ${lateral}${call} as pgrst_v(v)`;
          return execute(
            ctx,
            sql,
            params,
            (row) => tooMany(row.n) ?? readOutcome(row, neg, 0, counted),
            { ...opts, mayRefuse },
          );
        }
        const sql = `select to_json(${call})::text as body, 1 as n${argsFrom ? ` from ${argsFrom}` : ''}`;
        return execute(
          ctx,
          sql,
          params,
          // One value, counted as one row.
          (row) => ({
            status: 200,
            body: row.body ?? 'null',
            headers: {
              'content-type': neg.single ? OBJECT_TYPE : JSON_TYPE,
              'content-range': `0-0/${counted ? 1 : '*'}`,
            },
          }),
          opts,
        );
      },
    );
  };

  /** The answer to a request for `path` below the service's prefix (without the query). */
  function route(r: RestRequest, path: string): Promise<RestAnswer> {
    if (ROUTED_METHODS.has(r.method)) {
      const rpc = RPC_PATH.exec(path);
      if (rpc) return rpcRoute(r, decodeSegment(rpc[1]!));
      const table = TABLE_PATH.exec(path);
      if (table) return tableRoute(r, decodeSegment(table[1]!));
    }
    return handle(
      r,
      () => 'anon',
      async () => {
        throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
      },
    );
  }

  app.all('*', async (c) => {
    const res = toResponse(await route(fromContext(c), rawPath(c).slice(REST_PREFIX.length)));
    carriesPolicy.add(res);
    return res;
  });

  return {
    app,
    serveNode(req, res) {
      const url = req.url ?? '';
      if (!url.startsWith(`${REST_PREFIX}/`)) return false;
      const headers = rawHeaderMap(req);
      // Cross-origin requests go the general way, through the CORS handling.
      if (headers.has('origin')) return false;
      const q = url.indexOf('?');
      const path = (q < 0 ? url : url.slice(0, q)).slice(REST_PREFIX.length);
      const r: RestRequest = {
        method: req.method ?? 'GET',
        header: (name) => headers.get(name),
        query: q < 0 ? '' : url.slice(q + 1),
        text: () => readBody(req, headers),
      };
      route(r, path).then(
        (a) => {
          res.writeHead(a.status, a.headers);
          res.end(a.body ?? undefined);
        },
        (e: unknown) => {
          deps.log(`rest: unexpected error: ${e instanceof Error ? e.message : String(e)}`);
          if (!res.headersSent) res.writeHead(500, baseHeaders);
          res.end();
        },
      );
      return true;
    },
    async reloadSchema() {
      catalogue = await loadCatalogue(deps.db, deps.settings.restSchemas);
    },
  };
}
