/*
 * Splits the tests into Vitest projects by folder and file suffix, running the client ones in
 * jsdom and the rest in Node.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Only the client project sets extends, so the React plugin does not reach the others. Its exclude
 * is needed because a name like src/date.tz.test.ts also matches the client include; without it,
 * that file would run in jsdom besides its two Node runs, one per TZ value.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.tz.test.ts'],
          setupFiles: ['src/test-setup.ts'],
        },
      },
      // Conversions between local input and UTC, run in two time zones.
      ...['Europe/Istanbul', 'UTC'].map((tz) => ({
        test: {
          name: `tz ${tz}`,
          environment: 'node',
          include: ['src/**/*.tz.test.ts'],
          env: { TZ: tz },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      })),
      {
        test: {
          name: 'rules',
          environment: 'node',
          include: ['rules/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'supabase/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
