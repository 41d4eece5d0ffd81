/*
 * Checks how API and app addresses are built in the shell and in a browser. The pure functions
 * take the environment as arguments, so both cases can run here, while apiUrl and appUrl use
 * values fixed when the module loads, here the browser's.
 */
import { expect, it } from 'vitest';
import { apiUrl, apiUrlFor, appUrl, appUrlFor } from './platform';

it('inside the shell the API origin goes in front with exactly one slash', () => {
  expect(apiUrlFor(true, 'https://velunta.example//', '/api/ai/chat')).toBe(
    'https://velunta.example/api/ai/chat',
  );
  expect(apiUrlFor(true, 'https://velunta.example', '/api/ai/chat')).toBe(
    'https://velunta.example/api/ai/chat',
  );
  expect(appUrlFor(true, 'https://velunta.example/', 'capacitor://localhost')).toBe(
    'https://velunta.example/app',
  );
});

it('in a browser paths stay relative and the app address is the page origin', () => {
  expect(apiUrlFor(false, 'https://velunta.example', '/api/ai/chat')).toBe('/api/ai/chat');
  expect(apiUrl('/api/ai/chat')).toBe('/api/ai/chat');
  expect(appUrl()).toBe(`${window.location.origin}/app`);
});
