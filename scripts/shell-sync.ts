// Whether the native projects hold what `cap sync` should have put there: the current web build
// (shell-web/), every Capacitor plugin of package.json and no other, and no uncommitted change to
// the files the CLI writes into the repository.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Where each platform keeps the synced web build and the record of its plugins. */
export const PLATFORM_FILES: Record<string, { web: string; plugins: string }> = {
  android: {
    web: 'android/app/src/main/assets/public',
    plugins: 'android/app/src/main/assets/capacitor.plugins.json',
  },
  ios: { web: 'ios/App/App/public', plugins: 'ios/App/CapApp-SPM/Package.swift' },
};

const NOT_PLUGINS = new Set([
  '@capacitor/core',
  '@capacitor/cli',
  '@capacitor/android',
  '@capacitor/ios',
]);

export function shellPlugins(dependencies: readonly string[]): string[] {
  return dependencies.filter((d) => d.startsWith('@capacitor/') && !NOT_PLUGINS.has(d)).sort();
}

function digests(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else
        out.set(
          relative(dir, path).split('\\').join('/'),
          createHash('sha256').update(readFileSync(path)).digest('hex'),
        );
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

/** Files `cap copy` adds beside the web build. */
const ADDED_BY_COPY = new Set(['cordova.js', 'cordova_plugins.js']);

/** The differences between two folders' files, by name and content. */
export function folderDifferences(expected: string, actual: string): string[] {
  const want = digests(expected);
  const have = digests(actual);
  for (const name of ADDED_BY_COPY) have.delete(name);
  const problems: string[] = [];
  for (const [name, hash] of want) {
    if (!have.has(name)) problems.push(`missing ${name}`);
    else if (have.get(name) !== hash) problems.push(`stale ${name}`);
  }
  for (const name of have.keys()) if (!want.has(name)) problems.push(`left over ${name}`);
  return problems;
}

/** Plugins named in a platform's plugin record (Android: JSON by package; iOS: the package file). */
export function syncedPlugins(
  platform: string,
  text: string,
  candidates: readonly string[],
): string[] {
  if (platform === 'android') {
    return (JSON.parse(text) as Array<{ pkg: string }>).map((p) => p.pkg).sort();
  }
  // Package.swift names each plugin's folder under node_modules.
  return candidates.filter((c) => text.includes(`node_modules/${c}"`)).sort();
}

export function checkShellSync(
  root: string,
  platforms: readonly string[],
  dependencies: readonly string[],
): string[] {
  const problems: string[] = [];
  const plugins = shellPlugins(dependencies);
  if (!platforms.includes('android')) problems.push('no android/ project');
  for (const platform of platforms) {
    const files = PLATFORM_FILES[platform]!;
    const web = folderDifferences(join(root, 'shell-web'), join(root, files.web));
    if (web.length > 0)
      problems.push(`${platform}: web build differs: ${web.slice(0, 5).join(', ')}`);
    const record = join(root, files.plugins);
    const synced = existsSync(record)
      ? syncedPlugins(platform, readFileSync(record, 'utf8'), dependencies)
      : [];
    if (synced.join() !== plugins.join()) {
      problems.push(
        `${platform}: plugins ${synced.join(', ') || 'none'}, expected ${plugins.join(', ')}`,
      );
    }
  }
  const changed = execFileSync('git', ['status', '--porcelain', '--', ...platforms], {
    cwd: root,
    encoding: 'utf8',
  }).trim();
  if (changed !== '') problems.push(`sync changed committed files (commit them):\n${changed}`);
  return problems;
}
