// The backend's or-group: `col.ilike."*term*",…` with the pattern quoted so that commas, points,
// colons and parentheses in the term stay part of it instead of splitting the group.

function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export function orGroupFilter(term: string, columns: readonly string[]): string {
  const pattern = quoted(`*${term}*`);
  return columns.map((column) => `${column}.ilike.${pattern}`).join(',');
}
