// The web directory of the phone shell: the client build (dist/, made by `npm run build`) with the
// application page as index.html, which is the page Capacitor opens.
import { cpSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const dist = join(ROOT, 'dist');
const out = join(ROOT, 'shell-web');

if (!existsSync(join(dist, 'app.html'))) {
  console.error('No client build: run `npm run build` first (with VITE_API_ORIGIN set).');
  process.exit(1);
}
rmSync(out, { recursive: true, force: true });
cpSync(dist, out, { recursive: true });
rmSync(join(out, 'index.html'), { force: true });
renameSync(join(out, 'app.html'), join(out, 'index.html'));
console.log(`Shell web directory ready: ${out}`);
