// Statements handed to PGlite as one batch of protocol messages in one call: each statement is
// bound to a named prepared statement (cached by its text) and followed by its own Sync, so a
// failed statement ends only itself (and, inside a transaction, makes the final commit a
// rollback). Several groups of statements (independent transactions) may go in one call.
// Plain JavaScript: the database thread (pglite-worker.mjs) loads it as it is.
import { parse, protocol } from '@electric-sql/pglite';

const { serialize } = protocol;

// Prepared statements by their text, least recently used first. Planning is most of the cost of
// a short statement here; PostgreSQL revalidates a cached plan itself after schema changes.
const MAX_PREPARED = 256;

function concat(parts) {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

const ERROR_FIELDS = [
  'code',
  'severity',
  'detail',
  'hint',
  'position',
  'where',
  'schema',
  'table',
  'column',
  'dataType',
  'constraint',
  'routine',
];

/** PostgreSQL's fields of an error, as plain data that can cross to the main thread. */
export function errorFields(e) {
  const fields = { message: e?.message ?? String(e) };
  for (const key of ERROR_FIELDS) if (e?.[key] !== undefined) fields[key] = e[key];
  return fields;
}

const cachedPlanGone = (r) => r.error?.code === '0A000' && /cached plan/.test(r.error.message);

/**
 * A runner of statement groups on `db`: `run(groups)` answers, per group, each statement's
 * `{ rows, rowCount, command }` or `{ error }`.
 */
export function batchRunner(db, parsers) {
  const prepared = new Map();
  let nextName = 1;
  /** Names whose statements must be closed before the next batch (evicted or failed). */
  const toClose = [];

  async function once(statements) {
    const parts = [];
    for (const name of toClose.splice(0)) parts.push(serialize.close({ type: 'S', name }));
    for (const s of statements) {
      let name = prepared.get(s.sql);
      if (name === undefined) {
        name = `v${nextName++}`;
        parts.push(serialize.parse({ text: s.sql, name }));
      } else prepared.delete(s.sql);
      prepared.set(s.sql, name);
      parts.push(
        serialize.bind({ statement: name, values: s.params ?? [] }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
        serialize.sync(),
      );
    }
    while (prepared.size > MAX_PREPARED) {
      const [sql, name] = prepared.entries().next().value;
      prepared.delete(sql);
      toClose.push(name);
    }
    const { messages } = await db.execProtocol(concat(parts), { throwOnError: false });
    const groups = [[]];
    for (const m of messages) {
      if (m.name === 'readyForQuery') groups.push([]);
      else groups[groups.length - 1].push(m);
    }
    return statements.map((s, i) => {
      const group = groups[i] ?? [];
      const failure = group.find((m) => m.name === 'error');
      if (failure) {
        // The statement may not exist (a failed Parse) or may be unusable; parse it afresh next time.
        const name = prepared.get(s.sql);
        if (name !== undefined) {
          prepared.delete(s.sql);
          toClose.push(name);
        }
        return { error: errorFields(failure) };
      }
      const [result] = parse.parseResults(group, parsers);
      return {
        rows: result.rows,
        rowCount: result.affectedRows || result.rows.length,
        command: result.command,
      };
    });
  }

  return async function run(groups) {
    const flat = groups.flat();
    const results = await once(flat);
    const out = [];
    let at = 0;
    for (const g of groups) {
      out.push(results.slice(at, at + g.length));
      at += g.length;
    }
    // A group whose cached plan no longer fits the schema failed before it ran (its transaction
    // rolled back); it runs once more, alone.
    for (let i = 0; i < groups.length; i++) {
      if (out[i].some(cachedPlanGone)) out[i] = await once(groups[i]);
    }
    return out;
  };
}
