// For the storage crash test: a server process that keeps adding, replacing and removing objects
// until it is killed, saying on stdout what it is about to do.
import { randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { loadSettings } from '../config.ts';
import { createVeluntaApp } from '../app.ts';
import { NoRealtime } from '../realtime-stub.ts';

/**
 * The names of rounds and the client's storage calls all go to this one bucket.
 */
const BUCKET = 'crash';
const settings = loadSettings({ ...process.env, SNAPSHOT_HOURS: '0' });
const app = await createVeluntaApp({ settings, migrate: false, log: () => undefined });
// A run over a database that already has the bucket row passes this step, thanks to the conflict
// clause.
await app.db.exec(
  `insert into storage.buckets (id, name) values ('${BUCKET}', '${BUCKET}') on conflict do nothing`,
);
/**
 * The host name is never looked up: fetch hands each request to app.fetch in this same process, so
 * killing the process cuts off the client and the server together.
 */
const storage = createClient('http://velunta.test', settings.serviceRoleKey, {
  realtime: { transport: NoRealtime as never },
  auth: { persistSession: false, autoRefreshToken: false },
  global: { fetch: (input, init) => app.fetch(input as Request, init) },
}).storage.from(BUCKET);

/**
 * Each call gives new random content of 2003 to 6002 bytes, so a replaced object differs from its
 * first upload.
 */
const photo = () =>
  new Blob(
    [Buffer.from([0xff, 0xd8, 0xff]), randomBytes(2000 + Math.floor(Math.random() * 4000))],
    {
      type: 'image/jpeg',
    },
  );
const must = (r: { error: unknown }) => {
  if (r.error) throw new Error(JSON.stringify(r.error));
};

console.log('ready');
for (let round = 0; ; round++) {
  // Process id and round keep names unique, as the plain upload below passes no upsert.
  const names = Array.from({ length: 60 }, (_, i) => `r${process.pid}-${round}/${i}.jpg`);
  for (const name of names) must(await storage.upload(name, photo()));
  console.log('replacing');
  for (const name of names.slice(0, 20))
    must(await storage.upload(name, photo(), { upsert: true }));
  console.log('removing');
  // Of 60 objects, 0 to 19 are replaced and then removed, 20 to 49 only removed, and 50 to 59
  // stay.
  must(await storage.remove(names.slice(0, 50)));
}
