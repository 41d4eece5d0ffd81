// The phone shell: its start-up work (platform classes, status bar, back button, splash) and how a
// file reaches the user — a download in a browser, the share sheet in the shell. Everything native
// goes through `ShellHost`, one small interface: Capacitor's plugins in the shell, a fake in tests.
import { apiUrl, isNative, platformName } from './platform';

export type StatusBarStyle = 'dark' | 'light';

export interface ShellHost {
  isNative: boolean;
  platform: string;
  /** The shell's back button, with whether the web view can go back in its history. */
  onBackButton(handler: (canGoBack: boolean) => void): void;
  /** Sends the application to the background; it keeps running. */
  minimize(): Promise<void>;
  /** Writes Base64 data under a name in the shell's cache directory; the file's address. */
  writeCacheFile(name: string, base64: string): Promise<string>;
  /** The system share sheet for files; rejects when the user closes it, with "cancel" in the text. */
  share(title: string, files: string[]): Promise<void>;
  hideSplash(fadeOutMs: number): Promise<void>;
  setStatusBarStyle(style: StatusBarStyle): Promise<void>;
  /** One picture from the rear camera; null when the user closed the camera. */
  takePhoto(): Promise<File | null>;
}

/** The camera plugin's words for a camera the user closed without a shot. */
export function isCameraCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message);
}

/** The real shell, on Capacitor's plugins; each plugin is loaded only when first used. */
export const capacitorHost: ShellHost = {
  isNative,
  platform: platformName,
  onBackButton(handler) {
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', (e) => handler(e.canGoBack)),
    );
  },
  async minimize() {
    const { App } = await import('@capacitor/app');
    await App.minimizeApp();
  },
  async writeCacheFile(name, base64) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    const written = await Filesystem.writeFile({
      path: name,
      data: base64,
      directory: Directory.Cache,
    });
    return written.uri;
  },
  async share(title, files) {
    const { Share } = await import('@capacitor/share');
    await Share.share({ title, files });
  },
  async hideSplash(fadeOutMs) {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide({ fadeOutDuration: fadeOutMs });
  },
  async setStatusBarStyle(style) {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light });
  },
  async takePhoto() {
    const { Camera, CameraDirection, CameraResultType, CameraSource } =
      await import('@capacitor/camera');
    let shot;
    try {
      shot = await Camera.getPhoto({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 90,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (e) {
      if (isCameraCancel(e)) return null;
      throw e;
    }
    if (!shot.webPath) return null;
    const blob = await (await fetch(shot.webPath)).blob();
    const type = blob.type || `image/${shot.format === 'png' ? 'png' : 'jpeg'}`;
    return new File([blob], `kamera-${Date.now()}.${shot.format || 'jpg'}`, { type });
  },
};

// ── start-up ────────────────────────────────────────────────────────────────────────────────

/** Light symbols on a dark bar for the dark theme, dark symbols otherwise; failures are ignored. */
export function syncStatusBar(host: ShellHost, root: HTMLElement = document.documentElement): void {
  const style: StatusBarStyle = root.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
  try {
    host.setStatusBarStyle(style).catch(() => undefined);
  } catch {
    // The bar keeps its style.
  }
}

const isDashboardHash = (hash: string) => hash === '' || hash === '#' || hash === '#/';

/** The back button, first matching rule only. */
export function handleBackButton(
  canGoBack: boolean,
  host: ShellHost,
  doc: Document = document,
  win: Window = window,
): void {
  if (doc.querySelector('.modal-backdrop')) {
    // The modal closes itself on Escape; one key press closes a confirm dialog and its editor.
    doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    return;
  }
  const assistant = doc.querySelector<HTMLElement>('.ai-fab.open');
  if (assistant) {
    assistant.click();
    return;
  }
  const sidebar = doc.querySelector<HTMLElement>('.sidebar-backdrop');
  if (sidebar) {
    sidebar.click();
    return;
  }
  if (isDashboardHash(win.location.hash)) {
    host.minimize().catch(() => undefined);
    return;
  }
  if (canGoBack) {
    win.history.back();
    return;
  }
  win.location.hash = '#/';
}

/** Runs once before the root is mounted; nothing happens in a browser. */
export function startNativeShell(
  host: ShellHost = capacitorHost,
  doc: Document = document,
  win: Window = window,
): void {
  if (!host.isNative) return;
  const root = doc.documentElement;
  root.classList.add('native', `platform-${host.platform}`);

  syncStatusBar(host, root);
  new MutationObserver(() => syncStatusBar(host, root)).observe(root, {
    attributes: true,
    attributeFilter: ['data-theme'],
  });

  host.onBackButton((canGoBack) => handleBackButton(canGoBack, host, doc, win));

  win.requestAnimationFrame(() => {
    win.setTimeout(() => {
      try {
        host.hideSplash(200).catch(() => undefined);
      } catch {
        // The splash hides itself after its own timeout.
      }
    }, 50);
  });
}

// ── files ───────────────────────────────────────────────────────────────────────────────────

/** Characters a phone's file system refuses become "_"; only an empty name becomes "dosya.pdf". */
export function shellFileName(name: string): string {
  const safe = name.replace(/[\\/:*?"<>|]/g, '_');
  return safe === '' ? 'dosya.pdf' : safe;
}

async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** A browser download, or in the shell a cached file offered through the share sheet. */
export async function saveFile(
  data: Blob,
  name: string,
  host: ShellHost = capacitorHost,
): Promise<true> {
  if (!host.isNative) {
    const href = URL.createObjectURL(data);
    const link = document.createElement('a');
    link.href = href;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return true;
  }
  const fileName = shellFileName(name);
  const uri = await host.writeCacheFile(fileName, await base64Of(data));
  try {
    await host.share(fileName, [uri]);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (!/cancel/i.test(message)) throw e;
  }
  return true;
}

/**
 * Where a file's address leads: an absolute address as it is; one from the server's root (signed
 * storage links) through the API origin, which inside the shell is another host.
 */
export function fileAddress(url: string, apiAddress: (path: string) => string): string {
  return url.startsWith('/') && !url.startsWith('//') ? apiAddress(url) : url;
}

/** Fetches the address and saves the file; false on any failure, never a rejection. */
export async function downloadByAddress(
  url: string,
  name: string,
  host: ShellHost = capacitorHost,
  apiAddress: (path: string) => string = apiUrl,
): Promise<boolean> {
  try {
    const reply = await fetch(fileAddress(url, apiAddress));
    if (reply.status < 200 || reply.status > 299) return false;
    await saveFile(await reply.blob(), name, host);
    return true;
  } catch {
    return false;
  }
}

export const DEFAULT_DOWNLOAD_NAME = 'servis-fisi.pdf';

/** The UTF-8 extended file name of a Content-Disposition value (RFC 6266), or the default. */
export function fileNameOfDisposition(header: string): string {
  const match = /filename\*\s*=\s*utf-8''([^;]*)/i.exec(header);
  if (!match) return DEFAULT_DOWNLOAD_NAME;
  try {
    return decodeURIComponent(match[1]!.trim());
  } catch {
    return DEFAULT_DOWNLOAD_NAME;
  }
}

/** Saves a reply whose body is a file under the name its header gives; rejects on failure. */
export async function saveDownloadReply(
  reply: Response,
  host: ShellHost = capacitorHost,
): Promise<string> {
  const name = fileNameOfDisposition(reply.headers.get('content-disposition') ?? '');
  await saveFile(await reply.blob(), name, host);
  return name;
}
