// `npm run dev`: the server (data service + API) on PORT (8080) and Vite's dev server in front of it.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { buildSiteAssets } from './build-site.ts';

const root = resolve(import.meta.dirname, '..');
buildSiteAssets();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
const { createServer } = await import('vite');
const vite = await createServer({ root, configFile: resolve(root, 'vite.config.ts') });
await vite.listen(5173);
vite.printUrls();
const stop = async () => {
  server.kill('SIGTERM');
  await vite.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
