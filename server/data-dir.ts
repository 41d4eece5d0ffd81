// The data directory: private to the server's user, and used by one server process at a time
// (PGlite keeps the whole database in one process; a second one on the same files loses writes).
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'velunta.lock';

/** Creates the directory (0700) or takes group and other access away from it and all it holds. */
export function prepareDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tighten = (path: string) => {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      if ((st.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
      for (const entry of readdirSync(path)) tighten(join(path, entry));
    } else if ((st.mode & 0o077) !== 0) {
      chmodSync(path, st.mode & 0o700);
    }
  };
  tighten(dir);
}

export class DataDirLockedError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(
      `the data directory ${dir} is in use by another Velunta process (pid ${pid}); ` +
        'stop that process first, or set VELUNTA_DATA_DIR to another directory',
    );
  }
}

interface Holder {
  pid: number;
  /** The holder's start time in clock ticks after boot (Linux), so a reused pid is not taken for it. */
  started: string;
}

function startTimeOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function alive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (holder.started === '') return true;
  const now = startTimeOf(holder.pid);
  return now === '' || now === holder.started;
}

function parse(text: string): Holder | undefined {
  const [pid, started = ''] = text.split('\n');
  const n = Number(pid);
  return Number.isInteger(n) && n > 0 ? { pid: n, started: started.trim() } : undefined;
}

/** The process holding the directory's lock, if it still runs. */
export function lockHolder(dir: string): number | undefined {
  try {
    const holder = parse(readFileSync(join(dir, LOCK_FILE), 'utf8'));
    return holder && alive(holder) ? holder.pid : undefined;
  } catch {
    return undefined;
  }
}

export interface DataDirLock {
  release(): void;
}

/**
 * Takes the directory's lock file (holding this process's pid), or throws DataDirLockedError
 * while another living process holds it. A lock left by a process that is gone is taken over.
 */
export function lockDataDir(dir: string): DataDirLock {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, LOCK_FILE);
  const mine = `${process.pid}\n${startTimeOf(process.pid)}\n`;
  for (let attempt = 0; attempt < 10; attempt++) {
    // Written whole under another name first, then linked: a reader never sees half a lock.
    const temp = `${path}.${randomBytes(6).toString('hex')}`;
    writeFileSync(temp, mine, { mode: 0o600 });
    try {
      linkSync(temp, path);
      return lockHandle(path, mine);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(temp);
    }
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      continue; // released in between
    }
    const holder = parse(text);
    if (holder && holder.pid !== process.pid && alive(holder))
      throw new DataDirLockedError(dir, holder.pid);
    try {
      if (readFileSync(path, 'utf8') === text) unlinkSync(path);
    } catch {
      // someone else took it over first
    }
  }
  throw new Error(`could not take the lock of ${dir}`);
}

function lockHandle(path: string, mine: string): DataDirLock {
  const release = () => {
    try {
      if (readFileSync(path, 'utf8') === mine) unlinkSync(path);
    } catch {
      // already gone
    }
    process.off('exit', release);
  };
  process.on('exit', release);
  return { release };
}
