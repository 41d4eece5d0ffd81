// The backend's or-group: `col.ilike."*term*",…` with the pattern quoted so that commas, points,
// colons and parentheses in the term stay part of it instead of splitting the group.

function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * The typed text as a pattern that matches itself: LIKE's wildcards `%`, `_` and its escape `\` are
 * escaped. The service turns every `*` into `%` and has no escape for it, so a typed `*` becomes
 * `_` (any one character), which still finds the text that holds it.
 */
function literal(term: string): string {
  return term.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/\*/g, '_');
}

/** `like` is for folded search keys, whose term the caller folded with `searchFold`. */
export function orGroupFilter(
  term: string,
  columns: readonly string[],
  op: 'ilike' | 'like' = 'ilike',
): string {
  const pattern = quoted(`*${literal(term)}*`);
  return columns.map((column) => `${column}.${op}.${pattern}`).join(',');
}
