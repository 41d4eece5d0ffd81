// Starts the product as a user does (`npm start`'s server on a free port with a fresh data
// directory) and drives Debian's Chromium through playwright-core.
import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * Two levels up from tests/e2e. The server is started with this as its working directory, so the
 * relative 'server/main.ts' resolves wherever the tests are run from.
 */
const ROOT = resolve(import.meta.dirname, '../..');

/**
 * CHROMIUM_PATH wins if the file exists; a path that does not exist is passed over silently and
 * the search goes on through PATH.
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` is built into the shell, hence sh. It exits non-zero for an unknown name,
      // which makes execFileSync throw, and the catch moves on to the next name.
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * Port 0 lets the system pick a free port. The address is read before close(), since a closed
 * server has none, and the promise resolves after the close so that the product can bind the port.
 */
async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() =>
        typeof addr === 'object' && addr ? ok(addr.port) : fail(new Error('no port')),
      );
    });
  });
}

export interface RunningProduct {
  url: string;
  dataDir: string;
  pid: number;
  /** Sends a signal without waiting for the exit; `exited` resolves with the exit code. */
  signal(name: NodeJS.Signals): void;
  /**
   * Null when a signal ended the process instead of an exit of its own.
   */
  exited: Promise<number | null>;
  /**
   * A function because the text keeps growing; it returns what has arrived up to the call.
   */
  output: () => string;
  stop(): Promise<number | null>;
}

/**
 * To restart on the same data, run first with keepData and pass that run's dataDir to the next.
 * Entries in env override the defaults set here, but the url is built from the port picked here,
 * so leave PORT out of env.
 */
export async function startProduct(
  env: Record<string, string> = {},
  options: { dataDir?: string; keepData?: boolean } = {},
): Promise<RunningProduct> {
  const port = await freePort();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velunta-e2e-'));
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      VELUNTA_DATA_DIR: dataDir,
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read for the whole run: the start check searches this text, and a pipe nobody
  // reads would fill up and block the server.
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const url = `http://localhost:${port}`;
  // Looks every 100 ms for the line that names this url. An early exit or 60 seconds without it
  // rejects with the output so far.
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 60_000);
    const check = () => {
      if (out.includes(`running at ${url}`)) {
        clearTimeout(timer);
        ok();
      } else if (child.exitCode !== null) {
        clearTimeout(timer);
        fail(new Error(`server exited:\n${out}`));
      } else setTimeout(check, 100);
    };
    check();
  });
  // 'exit' fires once, so a process that has already ended is answered from exitCode; a listener
  // added then would wait forever.
  const exited = new Promise<number | null>((ok) =>
    child.exitCode !== null ? ok(child.exitCode) : child.once('exit', (code) => ok(code)),
  );
  return {
    url,
    dataDir,
    pid: child.pid!,
    signal: (name) => void child.kill(name),
    exited,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((ok) => child.once('exit', ok));
      }
      // Runs after the exit, so the server is not still writing there. A dataDir passed in by the
      // caller is removed as well unless keepData is set.
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
      return child.exitCode;
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  // playwright-core brings no browser, so the installed one is named. Several of the flags keep it
  // from making network requests of its own.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function newPage(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own storage, so two pages act as two devices. Locale and time zone are
  // fixed to keep dates and numbers independent of the machine.
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 1280, height: 800 },
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
  });
  const page = await context.newPage();
  return { context, page };
}

/** A mid-range Android phone: its screen, touch, and the browser's mobile mode. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
} as const;

export async function newPhonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  // Adds touch, mobile mode and pixel density to the size; a narrow viewport given to newPage
  // changes the size alone.
  const context = await browser.newContext({
    ...PHONE,
    colorScheme: 'light',
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
  });
  const page = await context.newPage();
  return { context, page };
}
