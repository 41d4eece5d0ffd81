/*
 * Checks the assistant's request from both ends: what is posted, and how replies and failures come
 * back as a Result. The session is mocked and fetch is stubbed per test, while the HTTP helpers
 * between them run for real, so the header and the error texts are tested together with
 * askAssistant.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../backend/client', () => ({
  supabase: {
    auth: { getSession: async () => ({ data: { session: { access_token: 'tok-1' } } }) },
  },
}));

/**
 * Imported dynamically, after the client mock has been registered.
 */
const { askAssistant } = await import('./assistant-records');

afterEach(() => vi.unstubAllGlobals());

function replying(status: number, body: string) {
  // A new Response for each call, because a body can be read once.
  const fetch = vi.fn(async () => new Response(body, { status }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('askAssistant', () => {
  it('posts the whole conversation and the page with the bearer header', async () => {
    const fetch = replying(200, JSON.stringify({ reply: 'Ciro **₺10,00**' }));
    const answer = await askAssistant(
      [
        { role: 'user', content: 'a' },
        { role: 'assistant', content: 'b' },
        { role: 'user', content: 'c' },
      ],
      '#/services/s1',
    );
    expect(answer).toEqual({ kind: 'Ok', value: 'Ciro **₺10,00**' });
    // The mock declares no parameters, so its recorded arguments need a cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/ai/chat');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      Authorization: 'Bearer tok-1',
      'Content-Type': 'application/json',
    });
    expect(JSON.parse(init.body as string)).toEqual({
      messages: [
        { role: 'user', content: 'a' },
        { role: 'assistant', content: 'b' },
        { role: 'user', content: 'c' },
      ],
      page: '#/services/s1',
    });
  });

  // Each arrange is a function so that its stub is installed when the case runs; one made while
  // the table is built would be gone after the first afterEach.
  it.each([
    [
      'a server refusal',
      () => replying(429, JSON.stringify({ error: 'Çok fazla soru.' })),
      'Çok fazla soru.',
    ],
    [
      'an HTML error page',
      () => replying(502, '<html>Bad gateway</html>'),
      'Sunucu hatası (502): <html>Bad gateway</html>. Sunucu fonksiyonu çalışamadı;',
    ],
    [
      'no connection',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
        ),
      'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
    ],
  ])('%s is an error a user can read', async (_name, arrange, message) => {
    arrange();
    const answer = await askAssistant([{ role: 'user', content: 'x' }], '');
    expect(answer.kind).toBe('Error');
    // The kind check narrows the type. toContain is used because the message may go on after the
    // part given here.
    expect(answer.kind === 'Error' && answer.message).toContain(message);
  });

  it('takes the reply member as text', async () => {
    replying(200, JSON.stringify({ reply: 42 }));
    expect(await askAssistant([{ role: 'user', content: 'x' }], '')).toEqual({
      kind: 'Ok',
      value: '42',
    });
    // A missing reply becomes empty text, not the word "undefined".
    replying(200, JSON.stringify({}));
    expect(await askAssistant([{ role: 'user', content: 'x' }], '')).toEqual({
      kind: 'Ok',
      value: '',
    });
  });
});
