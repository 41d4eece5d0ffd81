// The cases of bench/request-path.ts, shared with its server process.
export const CASES = [
  'read',
  'insert',
  'page',
  'counted',
  'page81',
  'services',
  'oem',
  'dashboard',
  'lookup',
] as const;
export type CaseName = (typeof CASES)[number];

/** The loopback address the lookups come from: the server trusts it as a proxy. */
export const LOOKUP_PROXY = '127.0.0.2';
