// The backend's or-group: `col.ilike."*term*",…` with the pattern quoted so that commas, points,
// colons and parentheses in the term stay part of it instead of splitting the group.

function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** `like` is for folded search keys, whose term the caller folded with `searchFold`. */
export function orGroupFilter(
  term: string,
  columns: readonly string[],
  op: 'ilike' | 'like' = 'ilike',
): string {
  const pattern = quoted(`*${term}*`);
  return columns.map((column) => `${column}.${op}.${pattern}`).join(',');
}
