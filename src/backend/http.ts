// Replies of the application server API turned into Results, the two ways of calling it, and
// files it answers saved as downloads.
import { saveDownloadReply, type ShellHost } from '../shell/native';
import { apiUrl } from '../shell/platform';
import { supabase } from './client';
import { trackedFetch } from './connection';
import { err, ok, thrownText, type Result } from './result';

const apiFetch = trackedFetch();

function hintFor(status: number): string {
  if (status >= 500) {
    return ' Sunucu fonksiyonu çalışamadı; sunucunun ortam ayarlarını (özellikle SERVICE_ROLE_KEY) kontrol edin.';
  }
  if (status === 404)
    return ' API bulunamadı; yerel API geliştirme sunucusunun çalıştığından emin olun.';
  return '';
}

/** Reads the whole reply: JSON with a 2xx status is `Ok`, everything else an `Error` a user can read. */
export async function readHttpResult<T = unknown>(reply: Response): Promise<Result<T>> {
  let body: string;
  try {
    body = await reply.text();
  } catch (e) {
    return err(thrownText(e));
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    const firstLine = body.trim().split(/\r?\n/)[0] ?? '';
    return err(`Sunucu hatası (${reply.status}): ${firstLine}.${hintFor(reply.status)}`);
  }
  if (reply.status >= 200 && reply.status <= 299) return ok(value as T);
  if (value !== null && typeof value === 'object' && 'error' in value && value.error != null) {
    const field = (value as { error: unknown }).error;
    return err(typeof field === 'string' ? field : JSON.stringify(field));
  }
  return err(`Sunucu hatası (${reply.status})`);
}

/** "Bearer <access token>" of the current session, or the empty text without one. */
export async function bearerHeader(): Promise<string> {
  try {
    const { data } = await supabase.auth.getSession();
    const token = data.session?.access_token;
    return token ? `Bearer ${token}` : '';
  } catch {
    return '';
  }
}

/** A plain JSON POST without credentials (the public endpoints). May reject on a transport failure. */
export function postJson(
  path: string,
  value: unknown,
  init: { signal?: AbortSignal } = {},
): Promise<Response> {
  return apiFetch(apiUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
    signal: init.signal,
  });
}

/** A JSON POST as the signed-in staff member (Authorization is the bearer header, possibly empty). */
export async function postJsonAsStaff(path: string, value?: unknown): Promise<Response> {
  const headers: Record<string, string> = { Authorization: await bearerHeader() };
  if (value !== undefined) headers['Content-Type'] = 'application/json';
  return apiFetch(apiUrl(path), {
    method: 'POST',
    headers,
    body: value === undefined ? undefined : JSON.stringify(value),
  });
}

/** Sends and reads in one step; a transport failure becomes an `Error` through the translation table. */
export async function callApi<T = unknown>(send: () => Promise<Response>): Promise<Result<T>> {
  let reply: Response;
  try {
    reply = await send();
  } catch (e) {
    return err(thrownText(e));
  }
  return readHttpResult<T>(reply);
}

/**
 * Sends, and saves the file of a 2xx reply under the name the server gives it (in the phone shell
 * through the share sheet); `Ok` with that name, or the server's error as for any other call.
 */
export async function downloadApi(
  send: () => Promise<Response>,
  host?: ShellHost,
): Promise<Result<string>> {
  let reply: Response;
  try {
    reply = await send();
  } catch (e) {
    return err(thrownText(e));
  }
  if (reply.status < 200 || reply.status > 299) {
    const read = await readHttpResult(reply);
    return read.kind === 'Error' ? read : err(`Sunucu hatası (${reply.status})`);
  }
  try {
    return ok(await saveDownloadReply(reply, host));
  } catch (e) {
    return err(thrownText(e));
  }
}
