// Object stores for the storage tests: local files always, the S3-compatible store too when
// TEST_S3_ENDPOINT names one (`eval "$(bash scripts/test-s3.sh)"`, CI starts it). Each test app
// gets a prefix of its own in the store, as an installation of its own would.
import { randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { databaseKinds, type TestDatabaseKind } from './databases.ts';
import { startTestApp, type TestApp } from './app.ts';
import type { ObjectStore } from '../dataservice/storage/store.ts';
import { ObjectFiles } from '../dataservice/storage/files.ts';
import { S3ObjectStore } from '../dataservice/storage/s3.ts';

export const s3Endpoint = process.env.TEST_S3_ENDPOINT || undefined;
export const s3Bucket = process.env.TEST_S3_BUCKET || 'velunta-test';

export interface TestStoreKind {
  name: 'files' | 's3';
  /** The settings of a fresh place in this store. */
  env(): Record<string, string>;
}

/** The settings of the test store under a new prefix (s3rver takes any secret). */
export function s3Env(prefix = `t-${randomBytes(6).toString('hex')}/`): Record<string, string> {
  return {
    S3_ENDPOINT: s3Endpoint!,
    S3_BUCKET: s3Bucket,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_FORCE_PATH_STYLE: 'true',
    S3_PREFIX: prefix,
  };
}

const files: TestStoreKind = { name: 'files', env: () => ({}) };
const s3: TestStoreKind = { name: 's3', env: () => s3Env() };

export const storeKinds: TestStoreKind[] = s3Endpoint ? [files, s3] : [files];

export interface StorageKind {
  name: string;
  db: TestDatabaseKind;
  store: TestStoreKind;
}

/** Every database with every store: `describe.each(storageKinds)('… on $name', …)`. */
export const storageKinds: StorageKind[] = databaseKinds.flatMap((db) =>
  storeKinds.map((store) => ({ name: `${db.name} with ${store.name}`, db, store })),
);

export function startStorageApp(
  kind: StorageKind,
  env: Record<string, string> = {},
  options: Parameters<typeof startTestApp>[2] = {},
): Promise<TestApp> {
  return startTestApp(kind.db, { ...kind.store.env(), ...env }, options);
}

async function versionsIn(store: ObjectStore, bucket?: string) {
  const found: { bucket: string; version: string }[] = [];
  for await (const page of store.versions())
    for (const v of page) if (bucket === undefined || v.bucket === bucket) found.push(v);
  return found;
}

/** What an app's object store holds, asked the same way of every store. */
export function storedBytes(t: Pick<TestApp, 'store' | 'db' | 'settings'>) {
  const ref = (bucket: string, version: string) => ({ bucket, name: '', version });
  return {
    /** Versions stored (in `bucket`). */
    async count(bucket?: string): Promise<number> {
      return (await versionsIn(t.store, bucket)).length;
    },
    /** The buckets anything is stored for. */
    async buckets(): Promise<string[]> {
      return [...new Set((await versionsIn(t.store)).map((v) => v.bucket))].sort();
    },
    async has(bucket: string, version: string): Promise<boolean> {
      return (await t.store.size(ref(bucket, version))) !== undefined;
    },
    async read(bucket: string, version: string): Promise<Buffer | undefined> {
      const stored = await t.store.read(ref(bucket, version));
      if (!stored) return undefined;
      const chunks: Buffer[] = [];
      for await (const chunk of stored.body) chunks.push(Buffer.from(chunk as Uint8Array));
      return Buffer.concat(chunks);
    },
    /** Puts other bytes in place of a version's, as a row from before the checks may name. */
    async overwrite(bucket: string, version: string, data: Buffer): Promise<void> {
      const store = t.store;
      if (store instanceof S3ObjectStore) {
        await store.client.send(
          new PutObjectCommand({ Bucket: s3Bucket, Key: store.key(bucket, version), Body: data }),
        );
      } else if (store instanceof ObjectFiles) {
        writeFileSync(store.versionPath(bucket, version), data);
      } else throw new Error('unknown store');
    },
    async remove(bucket: string, version: string): Promise<void> {
      await t.store.remove(ref(bucket, version));
    },
    /** Bytes stored as a new version that no row names, as a crash before the commit leaves. */
    async stray(bucket: string, bytes: Buffer): Promise<string> {
      return t.store.place(await t.store.receive(bucket, Readable.from([bytes]), Infinity));
    },
    /** Everything stored that no row names, with what is left of unfinished uploads. */
    async strays(): Promise<string[]> {
      const rows = await t.db.query<{ bucket_id: string; version: string }>(
        'select bucket_id, version from storage.objects where version is not null',
      );
      const named = new Set(rows.rows.map((r) => `${r.bucket_id}/${r.version}`));
      const unnamed = (await versionsIn(t.store))
        .map((v) => `${v.bucket}/${v.version}`)
        .filter((v) => !named.has(v));
      const temporary =
        t.store.kind === 'files'
          ? (() => {
              try {
                return readdirSync(join(t.settings.dataDir, 'objects', '.tmp'));
              } catch {
                return [];
              }
            })()
          : [];
      return [...unnamed, ...temporary.map((f) => `.tmp/${f}`)];
    },
  };
}

/** The version a row names, or undefined without a row. */
export async function versionOf(
  t: Pick<TestApp, 'db'>,
  bucket: string,
  name: string,
): Promise<string | undefined> {
  const r = await t.db.query<{ version: string }>(
    'select version from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return r.rows[0]?.version;
}
