/*
 * Feeds hand-made Response objects to readHttpResult and checks the Result for different mixes of
 * status and body. The status decides between Ok and Error only after the body has parsed as JSON;
 * a body that does not parse is an Error under any status.
 */
import { describe, expect, it } from 'vitest';
import { readHttpResult } from './http';

function reply(status: number, body: string): Response {
  // The Response constructor throws for a 204 with a body, even an empty string, so null is passed
  // instead.
  return new Response(status === 204 ? null : body, { status });
}

describe('readHttpResult', () => {
  it('a 2xx JSON reply is Ok with the value', async () => {
    expect(await readHttpResult(reply(200, '{"url":"/x.pdf"}'))).toEqual({
      kind: 'Ok',
      value: { url: '/x.pdf' },
    });
    expect(await readHttpResult(reply(201, '[1,2]'))).toEqual({ kind: 'Ok', value: [1, 2] });
  });

  it('a JSON error reply gives its error field, or the status', async () => {
    expect(await readHttpResult(reply(400, '{"error":"Plaka ve şasi no gerekli."}'))).toEqual({
      kind: 'Error',
      message: 'Plaka ve şasi no gerekli.',
    });
    expect(await readHttpResult(reply(403, '{}'))).toEqual({
      kind: 'Error',
      message: 'Sunucu hatası (403)',
    });
    // The body parses to null, whose typeof is "object", so the reader must rule out null before
    // it looks for an error field.
    expect(await readHttpResult(reply(401, 'null'))).toEqual({
      kind: 'Error',
      message: 'Sunucu hatası (401)',
    });
  });

  it('a body that is not JSON names the status, the first line and a hint', async () => {
    const bad = await readHttpResult(reply(502, '  <html>\n<body>Bad gateway</body></html>'));
    expect(bad.kind).toBe('Error');
    const message = bad.kind === 'Error' ? bad.message : '';
    expect(message.startsWith('Sunucu hatası (502): <html>. Sunucu fonksiyonu çalışamadı;')).toBe(
      true,
    );

    const missing = await readHttpResult(reply(404, 'Not Found'));
    expect(
      missing.kind === 'Error' &&
        missing.message.startsWith('Sunucu hatası (404): Not Found. API bulunamadı;'),
    ).toBe(true);

    // Empty text is not valid JSON, so even a 200 fails; the first line is empty and this status
    // has no hint.
    expect(await readHttpResult(reply(200, ''))).toEqual({
      kind: 'Error',
      message: 'Sunucu hatası (200): .',
    });
    expect(await readHttpResult(reply(418, 'teapot\nmore'))).toEqual({
      kind: 'Error',
      message: 'Sunucu hatası (418): teapot.',
    });
  });
});
