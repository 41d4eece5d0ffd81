// Browser or phone shell, asked once at start, and the two addresses that differ between them.
import { Capacitor } from '@capacitor/core';

function askNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export const isNative: boolean = askNative();
export const platformName: string = isNative ? Capacitor.getPlatform() : 'web';

export function trimOrigin(origin: string | undefined): string {
  return (origin ?? '').trim().replace(/\/+$/, '');
}

const apiOrigin = trimOrigin(import.meta.env.VITE_API_ORIGIN as string | undefined);

/** Inside the shell the API origin goes in front; in a browser the path resolves against the page. */
export function apiUrlFor(native: boolean, origin: string, path: string): string {
  return native ? trimOrigin(origin) + path : path;
}

export function appUrlFor(native: boolean, origin: string, pageOrigin: string): string {
  return (native ? trimOrigin(origin) : pageOrigin) + '/app';
}

export function apiUrl(path: string): string {
  return apiUrlFor(isNative, apiOrigin, path);
}

/** Where a sign-up confirmation e-mail leads back to. */
export function appUrl(): string {
  return appUrlFor(isNative, apiOrigin, window.location.origin);
}
