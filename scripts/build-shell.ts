// `npm run build:shell`: builds the client for the phone shell into shell-web/ (the application
// page as index.html, the page Capacitor opens) and runs `cap sync`, which copies it into the
// native projects and writes their plugin lists. `--check` then compares what was synced with the
// build and package.json, and fails when the committed native projects are out of date.
//
// The Capacitor CLI needs Node.js 24. Under an older Node the pinned Node 24 of scripts/node24/ is
// installed from the npm registry (its lock file holds the package's checksum) and runs the CLI.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildSiteAssets } from './build-site.ts';
import { writeShellImages } from './shell-images.ts';
import { checkShellSync } from './shell-sync.ts';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'shell-web');
const NODE24_DIR = join(ROOT, 'scripts', 'node24');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`build:shell: ${command} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

/** A Node.js of major version 24 or later: this one, or the project's own from the registry. */
function node24(): string {
  if (Number(process.versions.node.split('.')[0]) >= 24) return process.execPath;
  const bin = join(
    NODE24_DIR,
    'node_modules',
    `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`,
    'bin',
    process.platform === 'win32' ? 'node.exe' : 'node',
  );
  if (!existsSync(bin)) {
    console.log('build:shell: installing Node.js 24 for the Capacitor CLI (scripts/node24)');
    run(npm, ['ci', '--prefix', NODE24_DIR, '--no-audit', '--no-fund']);
  }
  if (!existsSync(bin)) {
    console.error(
      `build:shell: no Node.js 24 package for ${process.platform}-${process.arch}; run this with Node.js 24 or later.`,
    );
    process.exit(1);
  }
  return bin;
}

const check = process.argv.includes('--check');
if (!process.env.VITE_API_ORIGIN?.trim()) {
  console.warn(
    'build:shell: VITE_API_ORIGIN is not set; the shell will not know which server to call.',
  );
}

await buildSiteAssets();
run(npm, ['exec', '--', 'vite', 'build', '--outDir', 'shell-web', '--emptyOutDir']);
// Capacitor opens index.html; the service worker's list still names app.html, so both stay.
cpSync(join(OUT, 'app.html'), join(OUT, 'index.html'));

const cli = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const platforms = ['android', 'ios'].filter((p) => existsSync(join(ROOT, p)));
for (const platform of platforms) run(node24(), [cli, 'sync', platform]);
const images = writeShellImages(ROOT);
if (images.length > 0) console.log(`build:shell: icons and splash written: ${images.length}`);
console.log(`Shell web directory ready: ${OUT}; synced: ${platforms.join(', ') || 'none'}`);

if (check) {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const problems = checkShellSync(ROOT, platforms, Object.keys(pkg.dependencies));
  if (problems.length > 0) {
    for (const p of problems) console.error(`build:shell --check: ${p}`);
    process.exit(1);
  }
  console.log('build:shell --check: the native projects hold this build and every plugin');
}
