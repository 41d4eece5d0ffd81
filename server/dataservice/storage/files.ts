// Object bytes under <dataDir>/storage/<bucket>/<name>. Every change is staged so that it can be
// undone until the metadata transaction has committed: new bytes are written to a temporary file
// and renamed into place, replaced or removed bytes are kept aside until the commit.
import { randomUUID } from 'node:crypto';
import { link, mkdir, rename, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { objectNameProblem, validBucketId } from './names.ts';

export class ObjectPathError extends Error {}

const ignoreMissing = (e: unknown) => {
  if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
};

export interface StagedChange {
  /** Puts the change in place; called inside the metadata transaction. */
  apply(): Promise<void>;
  /** After the commit: drops what was kept aside. */
  commit(): Promise<void>;
  /** After a failure: restores the state before apply (or before nothing happened). */
  rollback(): Promise<void>;
}

export class ObjectFiles {
  readonly root: string;
  private readonly tmp: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir, 'storage');
    this.tmp = join(this.root, '.tmp');
  }

  pathOf(bucket: string, name: string): string {
    if (!validBucketId(bucket) || objectNameProblem(name) !== undefined)
      throw new ObjectPathError('invalid object path');
    const full = resolve(this.root, bucket, ...name.split('/'));
    if (!full.startsWith(this.root + sep + bucket + sep))
      throw new ObjectPathError('invalid object path');
    return full;
  }

  private async tempFile(suffix: string): Promise<string> {
    await mkdir(this.tmp, { recursive: true });
    return join(this.tmp, `${randomUUID()}${suffix}`);
  }

  /** Stages `bytes` as the new content of an object. */
  async stagePut(bucket: string, name: string, bytes: Uint8Array): Promise<StagedChange> {
    const target = this.pathOf(bucket, name);
    const incoming = await this.tempFile('.part');
    await writeFile(incoming, bytes, { mode: 0o600 });
    let backup: string | undefined;
    let placed = false;
    return {
      apply: async () => {
        await mkdir(dirname(target), { recursive: true });
        const aside = await this.tempFile('.old');
        try {
          await link(target, aside); // the old bytes stay reachable while the new ones replace them
          backup = aside;
        } catch (e) {
          ignoreMissing(e);
        }
        try {
          await rename(incoming, target);
        } catch (e) {
          // A removal may have pruned the emptied folder in between.
          ignoreMissing(e);
          await mkdir(dirname(target), { recursive: true });
          await rename(incoming, target);
        }
        placed = true;
      },
      commit: async () => {
        if (backup) await unlink(backup).catch(ignoreMissing);
      },
      rollback: async () => {
        if (placed) {
          if (backup) await rename(backup, target);
          else await unlink(target).catch(ignoreMissing);
        } else {
          await unlink(incoming).catch(ignoreMissing);
          if (backup) await unlink(backup).catch(ignoreMissing);
        }
      },
    };
  }

  /** Stages the removal of objects. */
  stageRemove(bucket: string, names: readonly string[]): StagedChange {
    const moved: { target: string; aside: string }[] = [];
    return {
      apply: async () => {
        for (const name of names) {
          const target = this.pathOf(bucket, name);
          const aside = await this.tempFile('.del');
          try {
            await rename(target, aside);
            moved.push({ target, aside });
          } catch (e) {
            ignoreMissing(e);
          }
        }
      },
      commit: async () => {
        for (const { target, aside } of moved) {
          await unlink(aside).catch(ignoreMissing);
          await this.pruneDirs(target, bucket);
        }
      },
      rollback: async () => {
        for (const { target, aside } of moved.reverse()) {
          await mkdir(dirname(target), { recursive: true });
          await rename(aside, target);
        }
      },
    };
  }

  /** Removes now-empty folders between an object and its bucket folder. */
  private async pruneDirs(target: string, bucket: string): Promise<void> {
    const stop = join(this.root, bucket);
    for (let dir = dirname(target); dir.startsWith(stop + sep); dir = dirname(dir)) {
      try {
        await rmdir(dir);
      } catch {
        return; // not empty, or already gone
      }
    }
  }

  async exists(bucket: string, name: string): Promise<boolean> {
    try {
      return (await stat(this.pathOf(bucket, name))).isFile();
    } catch {
      return false;
    }
  }
}
