/*
 * Tests the permissions and the lock file of the data directory on the real file system. Cases
 * write lock files by hand, as a pid line and a start-time line, to decide whether the holder
 * counts as living; a spawned Node process serves as the foreign holder. Directories and children
 * are collected in two arrays and removed at the end. Reading start times needs Linux's /proc.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DataDirLockedError,
  LOCK_FILE,
  lockDataDir,
  lockHolder,
  prepareDataDir,
} from './data-dir.ts';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  // Without this an idle child would outlive the tests by up to a minute.
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'velunta-dir-'));
  dirs.push(d);
  return d;
};
/**
 * The mask drops the file-type bits that st_mode also carries, leaving values comparable with
 * 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Another living process, as the holder of a lock. */
async function otherProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  children.push(child);
  await new Promise((ok) => child.once('spawn', ok));
  return child.pid!;
}

const startTime = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may contain spaces, so splitting starts after its closing parenthesis. The
  // first item there is field 3 of the line, which makes index 19 field 22, the start time.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};

describe('the data directory', () => {
  it('is created private, and an existing one is tightened with everything in it', () => {
    const fresh = join(tempDir(), 'yeni');
    prepareDataDir(fresh);
    expect(mode(fresh)).toBe(0o700);

    const old = tempDir();
    mkdirSync(join(old, 'pglite', 'base'), { recursive: true });
    writeFileSync(join(old, 'pglite', 'base', '1234'), 'satirlar');
    writeFileSync(join(old, 'jwt-secret'), 'gizli');
    // mkdtemp creates the directory as 0700 already, so it has to be opened up first for the
    // tightening to show.
    chmodSync(old, 0o755);
    chmodSync(join(old, 'pglite'), 0o777);
    chmodSync(join(old, 'pglite', 'base'), 0o755);
    chmodSync(join(old, 'pglite', 'base', '1234'), 0o666);
    chmodSync(join(old, 'jwt-secret'), 0o644);
    prepareDataDir(old);
    expect([old, join(old, 'pglite'), join(old, 'pglite', 'base')].map(mode)).toEqual([
      0o700, 0o700, 0o700,
    ]);
    // Files keep just their owner bits: 0o666 & 0o700 and 0o644 & 0o700 both give 0o600.
    expect(mode(join(old, 'pglite', 'base', '1234'))).toBe(0o600);
    expect(mode(join(old, 'jwt-secret'))).toBe(0o600);
  });

  it('is locked by one process at a time, naming the holder', async () => {
    const dir = tempDir();
    const holder = await otherProcess();
    writeFileSync(join(dir, LOCK_FILE), `${holder}\n${startTime(holder)}\n`);
    expect(lockHolder(dir)).toBe(holder);
    let refused: unknown;
    try {
      lockDataDir(dir);
    } catch (e) {
      refused = e;
    }
    expect(refused).toBeInstanceOf(DataDirLockedError);
    expect((refused as Error).message).toContain(`pid ${holder}`);
    // A refused attempt must leave the holder's lock in place, or the next process could take it.
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toContain(String(holder));
  });

  // The three contents fail at different points: no process has the first pid, the second pid
  // lives but its start time is not 1, and `kilit` gives no number, so no holder is parsed.
  it.each([
    ['a process that is gone', async () => `999999999\n\n`],
    // A pid in use again by some other process, started at another time than the holder was.
    ['a pid now used by another process', async () => `${await otherProcess()}\n1\n`],
    ['garbage', async () => 'kilit'],
  ])('takes over a lock left by %s, and releases it', async (_name, content) => {
    const dir = tempDir();
    writeFileSync(join(dir, LOCK_FILE), await content());
    expect(lockHolder(dir)).toBeUndefined();
    // The first link attempt meets the old file, which is removed; a later attempt then succeeds
    // with this process's pid.
    const lock = lockDataDir(dir);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
    expect(lockHolder(dir)).toBe(process.pid);
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });
});
