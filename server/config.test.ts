/*
 * Checks how `loadSettings` turns an environment into settings: which values it refuses and with
 * what message, which it normalises, and what it falls back to. The cases pass a plain object as
 * the environment, so the variables of the machine running the tests play no part. One temporary
 * data directory serves nearly all of them, since loading without secrets writes generated ones to
 * disk. The confirmation-link cases go one step further and hand the loaded settings to
 * `confirmationSender`, to see that the flag and the sender agree.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './config.ts';
import { confirmationSender } from './dataservice/auth/mailer.ts';

/**
 * The first load without secrets generates them here and later loads read them back, so tests
 * sharing this directory must not expect it to be empty.
 */
const dir = mkdtempSync(join(tmpdir(), 'velunta-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * `env` is spread last, so a case could also replace the data directory. NODE_ENV counts as unset
 * unless a case names it, even though the test runner sets its own.
 */
const load = (env: Record<string, string>) =>
  loadSettings({ VELUNTA_DATA_DIR: dir, ...env } as NodeJS.ProcessEnv);

describe('settings for secrets and confirmation links', () => {
  // The secrets are 31 characters, one short of the minimum. Expected messages are matched as
  // substrings, so a row may give just the part that matters.
  it.each([
    [{ JWT_SECRET: 'k'.repeat(31) }, 'JWT_SECRET must be at least 32 characters long'],
    [{ SERVICE_ROLE_KEY: 'k'.repeat(31) }, 'SERVICE_ROLE_KEY must be at least 32 characters long'],
    [
      { AUTH_EMAIL_CONFIRM: 'on', NODE_ENV: 'production' },
      'AUTH_EMAIL_CONFIRM=on needs SMTP_URL when NODE_ENV=production or PUBLIC_SITE_URL is set',
    ],
    [
      { AUTH_EMAIL_CONFIRM: 'on', PUBLIC_SITE_URL: 'https://servis.ornek.com.tr' },
      'AUTH_EMAIL_CONFIRM=on needs SMTP_URL',
    ],
  ])('refuses %o with a clear message', (env, message) => {
    // Loaded twice because `toThrow` checks one thing at a time: first the error class, then the
    // text.
    expect(() => load(env)).toThrow(SettingsError);
    expect(() => load(env)).toThrow(message);
  });

  it('takes secrets of 32 characters', () => {
    const s = load({ JWT_SECRET: 'j'.repeat(32), SERVICE_ROLE_KEY: 's'.repeat(32) });
    expect(s.serviceRoleKey).toBe('s'.repeat(32));
  });

  // A PUBLIC_SITE_URL of one space is trimmed to nothing and still counts as a local install. The
  // last row is false because SMTP_URL is set, whatever NODE_ENV says.
  it.each([
    [{}, true],
    [{ AUTH_EMAIL_CONFIRM: 'on' }, true],
    [{ NODE_ENV: 'test' }, true],
    [{ NODE_ENV: 'production' }, false],
    [{ PUBLIC_SITE_URL: 'https://velunta.app' }, false],
    [{ PUBLIC_SITE_URL: ' ' }, true],
    [
      { AUTH_EMAIL_CONFIRM: 'on', SMTP_URL: 'smtp://127.0.0.1:2525', NODE_ENV: 'production' },
      false,
    ],
  ])('with %o confirmation links go to the log: %s', async (env, logged) => {
    const settings = load(env);
    expect(settings.logConfirmationLinks).toBe(logged);
    // With a mail server configured the sender would have to reach it, so these rows check the
    // flag alone.
    if (settings.smtpUrl) return;
    const log: string[] = [];
    const send = confirmationSender(settings, (m) => log.push(m));
    // Not awaited yet: the same promise must resolve on a local install and reject on a public
    // one.
    const sent = send({ to: 'usta@ornek.com.tr', link: 'http://velunta.test/verify?token=abc' });
    if (logged) {
      await sent;
      expect(log.join('\n')).toContain('token=abc');
    } else {
      // Without SMTP on a public install the send must fail, and the link must not reach the log
      // on the way.
      await expect(sent).rejects.toThrow(/SMTP_URL/);
      expect(log).toEqual([]);
    }
  });
});

describe('settings of the assistant model', () => {
  // `localhost:11434` does parse as a URL, with `localhost:` as its protocol, so it is the
  // protocol check that refuses it. `uzun` becomes NaN, and 0 fails because the limit must be
  // above zero.
  it.each([
    [{ AI_BASE_URL: 'http://127.0.0.1:11434/v1' }, 'AI_BASE_URL and AI_MODEL must be set together'],
    [{ AI_MODEL: 'qwen2.5' }, 'AI_BASE_URL and AI_MODEL must be set together'],
    [{ AI_BASE_URL: 'localhost:11434', AI_MODEL: 'm' }, 'AI_BASE_URL must be an http(s) address'],
    [
      { AI_BASE_URL: 'file:///etc/passwd', AI_MODEL: 'm' },
      'AI_BASE_URL must be an http(s) address',
    ],
    [{ AI_TIMEOUT_SECONDS: '0' }, 'AI_TIMEOUT_SECONDS must be a number of seconds'],
    [{ AI_TIMEOUT_SECONDS: 'uzun' }, 'AI_TIMEOUT_SECONDS must be a number of seconds'],
  ])('refuses %o', (env, message) => {
    expect(() => load(env)).toThrow(message);
  });

  it('reads a model endpoint and a time limit; none means the built-in assistant', () => {
    const s = load({
      AI_BASE_URL: ' https://api.ornek.com/v1/ ',
      AI_MODEL: 'gpt-x',
      AI_API_KEY: 'sk-1',
      AI_TIMEOUT_SECONDS: '2.5',
    });
    // The address loses its outer spaces and its trailing slash; 2.5 seconds become 2500 ms.
    expect([s.aiBaseUrl, s.aiModel, s.aiApiKey, s.aiTimeoutMs]).toEqual([
      'https://api.ornek.com/v1',
      'gpt-x',
      'sk-1',
      2500,
    ]);
    const none = load({});
    expect([none.aiBaseUrl, none.aiModel, none.aiTimeoutMs]).toEqual([
      undefined,
      undefined,
      60_000,
    ]);
  });
});

describe('TRUST_PROXY', () => {
  // Digits alone are a hop count, with 0 meaning no proxy; anything else is split at commas into
  // trimmed addresses.
  it.each([
    ['', null],
    ['0', null],
    ['2', { hops: 2 }],
    ['loopback, 10.0.0.0/8', { addresses: ['loopback', '10.0.0.0/8'] }],
  ])('reads %o', (value, trust) => {
    expect(load({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // `-1` is not all digits, so it is tried as an address and fails there; `/99` is longer than an
  // IPv4 prefix can be.
  it.each(['yes', '10.0.0.0/99', '-1'])('refuses %o with a clear message', (value) => {
    expect(() => load({ TRUST_PROXY: value })).toThrow(
      'TRUST_PROXY must be a number of proxies or their addresses',
    );
  });
});

describe('settings for several machines', () => {
  const store = { S3_BUCKET: 'velunta-dosyalar' };
  const secrets = { JWT_SECRET: 'j'.repeat(32), SERVICE_ROLE_KEY: 's'.repeat(32) };
  // A database address together with a bucket is what makes the secrets mandatory; either one
  // alone does not.
  const shared = { DATABASE_URL: 'postgres://velunta@db.ornek.lan/velunta', ...store };

  it('reads the object store as S3 clients name its settings', () => {
    const s = load({
      ...store,
      S3_ENDPOINT: 'http://127.0.0.1:9000/',
      S3_REGION: 'eu-central-1',
      S3_ACCESS_KEY_ID: 'anahtar',
      S3_SECRET_ACCESS_KEY: 'gizli',
      S3_FORCE_PATH_STYLE: 'true',
      S3_PREFIX: 'velunta/uretim/',
    });
    // The endpoint drops its trailing slash but the prefix keeps it, being part of the object
    // keys. The timeout is the default, as no case value is given.
    expect(s.s3).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      region: 'eu-central-1',
      bucket: 'velunta-dosyalar',
      accessKeyId: 'anahtar',
      secretAccessKey: 'gizli',
      forcePathStyle: true,
      prefix: 'velunta/uretim/',
      timeoutMs: 10_000,
    });
    expect(load({}).s3).toBeUndefined();
    // Without keys the machine's own credentials (an instance role) are used.
    expect(load(store).s3).toMatchObject({ accessKeyId: undefined, region: 'us-east-1' });
  });

  // `1e3` would pass as the number 1000, but the limits accept digits only. METRICS_PORT 8080
  // collides with the default PORT, which the row leaves unset.
  it.each([
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'S3_ENDPOINT set without S3_BUCKET'],
    [{ ...store, S3_ENDPOINT: 'ftp://depo' }, 'S3_ENDPOINT must be an http(s) address'],
    [{ ...store, S3_ENDPOINT: 'http://a:b@depo' }, 'S3_ENDPOINT must be an http(s) address'],
    [{ S3_BUCKET: 'Buyuk_Harf' }, 'S3_BUCKET must be a bucket name'],
    [{ ...store, S3_ACCESS_KEY_ID: 'tek' }, 'must be set together'],
    [{ ...store, S3_PREFIX: '/mutlak/' }, 'S3_PREFIX must be a key prefix'],
    [{ ...store, S3_PREFIX: 'a/../b/' }, 'S3_PREFIX must be a key prefix'],
    [{ ...store, S3_FORCE_PATH_STYLE: 'belki' }, 'S3_FORCE_PATH_STYLE must be on or off'],
    [{ ...store, S3_TIMEOUT_MS: '10' }, 'S3_TIMEOUT_MS must be a whole number of at least 100'],
    [{ HOST: 'localhost:8080' }, 'HOST must be an address to listen on'],
    [{ HOST: '-h' }, 'HOST must be an address to listen on'],
    [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT must be text or json'],
    [{ METRICS_PORT: 'yok' }, 'METRICS_PORT must be a whole number'],
    [{ METRICS_PORT: '8080' }, 'METRICS_PORT must differ from PORT'],
    [
      { AUTH_RATE_LIMIT_SIGNIN: '0' },
      'AUTH_RATE_LIMIT_SIGNIN must be a whole number of at least 1',
    ],
    [{ AUTH_RATE_LIMIT_REFRESH: '-1' }, 'AUTH_RATE_LIMIT_REFRESH must be a whole number'],
    [{ AUTH_RATE_LIMIT_EMAIL: '2.5' }, 'AUTH_RATE_LIMIT_EMAIL must be a whole number'],
    [{ AUTH_RATE_LIMIT_VERIFY: 'sınırsız' }, 'AUTH_RATE_LIMIT_VERIFY must be a whole number'],
    [{ AUTH_RATE_LIMIT_SIGNUPS: '1e3' }, 'AUTH_RATE_LIMIT_SIGNUPS must be a whole number'],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => load(env)).toThrow(SettingsError);
    expect(() => load(env)).toThrow(message);
  });

  it('needs the secrets as settings when nodes share a database and a store', () => {
    // A directory of its own, because the shared one may already hold generated secrets. The
    // emptiness check has to come before the single-machine loads below, which do write secrets
    // here.
    const fresh = mkdtempSync(join(dir, 'node-'));
    const node = (env: Record<string, string>) =>
      loadSettings({ VELUNTA_DATA_DIR: fresh, ...env } as NodeJS.ProcessEnv);
    expect(() => node(shared)).toThrow('JWT_SECRET and SERVICE_ROLE_KEY must be set');
    // Anchored at the start, so the message must name the missing secret alone and not the one
    // supplied.
    expect(() => node({ ...shared, JWT_SECRET: secrets.JWT_SECRET })).toThrow(
      /^SERVICE_ROLE_KEY must be set/,
    );
    // Refused before anything was generated into the data directory.
    expect(readdirSync(fresh)).toEqual([]);
    expect(node({ ...shared, ...secrets }).jwtSecret).toBe(secrets.JWT_SECRET);
    // One database with local files, or the store with the embedded database: one machine.
    expect(node({ DATABASE_URL: shared.DATABASE_URL }).s3).toBeUndefined();
    expect(node(store).s3?.bucket).toBe(store.S3_BUCKET);
  });

  it("reads the auth limits, today's values when unset", () => {
    expect(load({}).authLimits).toEqual({
      signUps: 30,
      signIn: 50,
      email: 20,
      verify: 30,
      refresh: 300,
    });
    // Spaces around a number are trimmed, and a limit left unset keeps its default beside the
    // changed ones.
    expect(
      load({ AUTH_RATE_LIMIT_SIGNUPS: '5000', AUTH_RATE_LIMIT_REFRESH: ' 100000 ' }).authLimits,
    ).toMatchObject({ signUps: 5000, refresh: 100000, signIn: 50 });
  });

  it('listens where HOST says, and serves metrics and JSON lines only when asked', () => {
    expect(load({}).host).toBeUndefined();
    expect(load({ HOST: '127.0.0.1' }).host).toBe('127.0.0.1');
    expect(load({ HOST: '::' }).host).toBe('::');
    expect(load({}).logFormat).toBe('text');
    expect(load({ LOG_FORMAT: 'JSON' }).logFormat).toBe('json');
    expect(load({}).metricsPort).toBeUndefined();
    expect(load({ METRICS_PORT: '9464' }).metricsPort).toBe(9464);
  });
});
