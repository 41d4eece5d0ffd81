// Builds the client when dist/ is missing or older than its sources or build settings.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildSiteAssets } from './build-site.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Does two jobs: its text is the digest of the settings the build used, and its modification time
 * is the moment the build finished.
 */
const STAMP = join(ROOT, 'dist', '.build-stamp');
const SOURCES = [
  'src',
  'rules',
  'public',
  'app.html',
  'vite.config.ts',
  'package-lock.json',
  'scripts/build-site.ts',
];

/**
 * A missing path counts as 0, so it can't make the build stale. A directory's own time counts too,
 * so deleting or renaming a file inside it is noticed.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** The client build settings; a change of any of them needs a new build. */
export function buildSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return {
    VITE_SUPABASE_URL: env.VITE_SUPABASE_URL ?? '',
    VITE_SUPABASE_ANON_KEY: env.VITE_SUPABASE_ANON_KEY || env.ANON_KEY || 'velunta-anon',
    VITE_API_ORIGIN: env.VITE_API_ORIGIN ?? '',
  };
}

/**
 * The digest depends on key order, which the literal in buildSettings fixes.
 */
function stampOf(settings: Record<string, string>): string {
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

export function clientBuildIsCurrent(env: NodeJS.ProcessEnv = process.env): boolean {
  if (!existsSync(join(ROOT, 'dist', 'app.html')) || !existsSync(STAMP)) return false;
  if (readFileSync(STAMP, 'utf8').trim() !== stampOf(buildSettings(env))) return false;
  const built = statSync(STAMP).mtimeMs;
  return SOURCES.every((s) => newestMtime(join(ROOT, s)) <= built);
}

export async function buildClientIfStale(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (clientBuildIsCurrent(env)) return false;
  const settings = buildSettings(env);
  // The resolved values, defaults included, go into the environment before Vite loads its config,
  // so the bundle and the stamp agree on them.
  Object.assign(process.env, settings);
  console.log('Velunta: building the client…');
  buildSiteAssets();
  // Loaded here so that a start with a current build doesn't load Vite.
  const { build } = await import('vite');
  // Test runners set NODE_ENV=test, which would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: ROOT,
      logLevel: 'warn',
      mode: 'production',
      configFile: join(ROOT, 'vite.config.ts'),
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined".
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  // Comes last: if the build throws, these settings are never stamped.
  writeFileSync(STAMP, stampOf(settings) + '\n');
  return true;
}

// True when run as a script, false when imported, as scripts/start.ts does.
if (import.meta.url === `file://${process.argv[1]}`) {
  await buildClientIfStale();
}
