/*
 * Checks how loadSettings turns environment variables into settings or a SettingsError. Each case
 * goes through `load`, which adds one shared temporary data directory, so a secret generated by an
 * earlier case is read back from its file by later ones. The confirmation-link cases hand the
 * loaded settings on to confirmationSender, which ties the flag to what is really logged or
 * refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './config.ts';
import { confirmationSender } from './dataservice/auth/mailer.ts';

const dir = mkdtempSync(join(tmpdir(), 'velunta-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The object given replaces process.env instead of being merged into it, so NODE_ENV or a secret
 * set in the shell running the tests cannot change a result.
 */
const load = (env: Record<string, string>) =>
  loadSettings({ VELUNTA_DATA_DIR: dir, ...env } as NodeJS.ProcessEnv);

describe('settings for secrets and confirmation links', () => {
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
    // Loaded twice because the class and the text are separate assertions. A string given to
    // toThrow matches as a substring, which is why the tables may hold just the start of a
    // message.
    expect(() => load(env)).toThrow(SettingsError);
    expect(() => load(env)).toThrow(message);
  });

  it('takes secrets of 32 characters', () => {
    const s = load({ JWT_SECRET: 'j'.repeat(32), SERVICE_ROLE_KEY: 's'.repeat(32) });
    expect(s.serviceRoleKey).toBe('s'.repeat(32));
  });

  // SMTP_URL, a production run or a public address each turn logging off. A PUBLIC_SITE_URL of one
  // space is trimmed to nothing and so still counts as a local install.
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
    // With SMTP_URL set just the flag is checked: nothing here starts a mail server for the sender
    // to reach.
    if (settings.smtpUrl) return;
    const log: string[] = [];
    const send = confirmationSender(settings, (m) => log.push(m));
    const sent = send({ to: 'usta@ornek.com.tr', link: 'http://velunta.test/verify?token=abc' });
    if (logged) {
      await sent;
      expect(log.join('\n')).toContain('token=abc');
    } else {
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
    // Surrounding spaces and the trailing slash are dropped from the address, and 2.5 seconds
    // become 2500 ms.
    const s = load({
      AI_BASE_URL: ' https://api.ornek.com/v1/ ',
      AI_MODEL: 'gpt-x',
      AI_API_KEY: 'sk-1',
      AI_TIMEOUT_SECONDS: '2.5',
    });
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
  it.each([
    ['', null],
    ['0', null],
    ['2', { hops: 2 }],
    ['loopback, 10.0.0.0/8', { addresses: ['loopback', '10.0.0.0/8'] }],
  ])('reads %o', (value, trust) => {
    expect(load({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // `-1` is not all digits, so it is tried as an address like the others and refused there; /99 is
  // longer than the 32 bits of an IPv4 address.
  it.each(['yes', '10.0.0.0/99', '-1'])('refuses %o with a clear message', (value) => {
    expect(() => load({ TRUST_PROXY: value })).toThrow(
      'TRUST_PROXY must be a number of proxies or their addresses',
    );
  });
});
