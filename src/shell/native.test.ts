/*
 * Exercises start-up, the back button and file saving with a recording fake in place of
 * Capacitor's plugins. A test builds its own FakeShell, sets its switches, calls a function from
 * ./native and compares the call log, the DOM, the hash or replaced browser functions with what it
 * expects. The document and window are shared by the tests, so the hooks reset the body, root
 * attributes, hash, timers and spies. Start-up and the back button return before their promises
 * settle, so those tests advance a fake clock or flush where later work matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  downloadByAddress,
  fileAddress,
  fileNameOfDisposition,
  handleBackButton,
  saveDownloadReply,
  saveFile,
  shellFileName,
  startNativeShell,
  type ShellHost,
} from './native';

/** A phone shell that records what it was asked to do. */
class FakeShell implements ShellHost {
  /**
   * Browser cases set this to false before the call: startNativeShell then returns at once and
   * saveFile takes the download-link path.
   */
  isNative = true;
  platform = 'android';
  /**
   * One log in call order, so a test can check that the write comes before the share. onBackButton
   * and takePhoto leave no entry.
   */
  calls: string[] = [];
  files = new Map<string, string>();
  /**
   * Stays null until a handler is registered, which is how the browser case proves that none was.
   */
  backButton: ((canGoBack: boolean) => void) | null = null;
  /**
   * Read at the time of the call, so one shell can serve several outcomes. saveFile swallows it
   * when the message contains "cancel" in any case and passes on anything else.
   */
  shareError: Error | null = null;
  /**
   * The failing methods are async, so they reject instead of throwing at the call. That exercises
   * the catch on the promise, not the surrounding try block.
   */
  failStatusBar = false;
  failSplash = false;

  onBackButton(handler: (canGoBack: boolean) => void) {
    this.backButton = handler;
  }
  async minimize() {
    this.calls.push('minimize');
  }
  async writeCacheFile(name: string, base64: string) {
    this.calls.push(`write ${name}`);
    this.files.set(name, base64);
    return `file:///cache/${name}`;
  }
  async share(title: string, files: string[]) {
    // Logged before a possible throw, so a refused share is still visible in the log.
    this.calls.push(`share ${title} ${files.join(',')}`);
    if (this.shareError) throw this.shareError;
  }
  async hideSplash(ms: number) {
    this.calls.push(`hide splash ${ms}`);
    if (this.failSplash) throw new Error('no splash');
  }
  async takePhoto() {
    return null;
  }
  async setStatusBarStyle(style: string) {
    this.calls.push(`status bar ${style}`);
    if (this.failStatusBar) throw new Error('no status bar');
  }
}

/**
 * Lets pending promise callbacks run before the assertions. It needs real timers, since under fake
 * ones this timeout would wait for the clock to be advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The theme observer of the start test is still attached here, but it reports to that test's own
// FakeShell and cannot disturb the log of another.
afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.className = '';
  document.documentElement.removeAttribute('data-theme');
  window.location.hash = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('native start', () => {
  it('marks the page, follows the theme, takes the back button and hides the splash after a frame and 50 ms', async () => {
    vi.useFakeTimers();
    // A frame becomes a 16 ms timer on the fake clock, which makes the splash time exact: 16 ms
    // for the frame plus the 50 ms timeout is 66 ms.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      setTimeout(() => cb(0), 16);
      return 1;
    });
    const shell = new FakeShell();
    // Both calls are logged and then reject. Start-up has to absorb the rejections, because Vitest
    // reports unhandled ones as errors.
    shell.failStatusBar = true;
    shell.failSplash = true;
    document.documentElement.setAttribute('data-theme', 'dark');
    startNativeShell(shell);

    expect(document.documentElement.classList.contains('native')).toBe(true);
    expect(document.documentElement.classList.contains('platform-android')).toBe(true);
    // The first style is set synchronously during the start, while the splash still waits for its
    // frame, so the log holds exactly one entry.
    expect(shell.calls).toEqual(['status bar dark']);
    expect(shell.backButton).not.toBeNull();

    // 65 ms is one short of the 66 ms at which the splash goes; the next single millisecond
    // crosses it.
    await vi.advanceTimersByTimeAsync(16 + 49);
    expect(shell.calls).not.toContain('hide splash 200');
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.calls).toContain('hide splash 200');

    document.documentElement.setAttribute('data-theme', 'light');
    // Observer callbacks run as microtasks. Advancing by 0 ms moves no time but yields long enough
    // for the theme change to be delivered.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.calls.at(-1)).toBe('status bar light');
  });

  it('does nothing in a browser', () => {
    const shell = new FakeShell();
    shell.isNative = false;
    startNativeShell(shell);
    expect(shell.calls).toEqual([]);
    expect(shell.backButton).toBeNull();
    expect(document.documentElement.classList.contains('native')).toBe(false);
  });
});

describe('back button', () => {
  // Prepares one case and returns a live log: the listeners add to the same array after this
  // function has returned.
  const page = (html: string, hash: string) => {
    document.body.innerHTML = html;
    window.location.hash = hash;
    const log: string[] = [];
    // The bubbles flag is logged because an event dispatched on the document reaches listeners on
    // the window only if it bubbles.
    document.addEventListener('keydown', (e) => log.push(`key ${e.key} ${e.bubbles}`), {
      once: true,
    });
    for (const el of document.querySelectorAll('.ai-fab, .sidebar-backdrop')) {
      el.addEventListener('click', () => log.push(`click ${el.className}`));
    }
    return log;
  };

  // Rows follow the order of the rules in handleBackButton. The first three also satisfy a later
  // rule, so a single logged action proves that the first match ends the search. The dashboard row
  // passes canGoBack as true and still expects minimize.
  it.each([
    [
      'a modal open (over another) sends one Escape',
      '<div class="modal-backdrop"></div><div class="modal-backdrop"></div><div class="ai-fab open"></div>',
      '#/customers',
      true,
      ['key Escape true'],
      '#/customers',
    ],
    [
      'the assistant open is closed by a click',
      '<div class="ai-fab open"></div><div class="sidebar-backdrop"></div>',
      '#/customers',
      true,
      ['click ai-fab open'],
      '#/customers',
    ],
    [
      'a closed assistant is left alone and the open sidebar closes',
      '<div class="ai-fab"></div><div class="sidebar-backdrop"></div>',
      '#/customers',
      true,
      ['click sidebar-backdrop'],
      '#/customers',
    ],
    ['the dashboard minimises', '', '#/', true, ['minimize'], '#/'],
    ['an empty hash minimises', '', '', false, ['minimize'], ''],
    ['a page without history goes to the dashboard', '', '#/customers', false, [], '#/'],
  ])('%s', async (_name, html, hash, canGoBack, expected, hashAfter) => {
    const log = page(html, hash);
    const shell = new FakeShell();
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    handleBackButton(canGoBack, shell);
    await flush();
    // Page events and shell calls are joined, so an unexpected action on either side fails the
    // row. In the last row the list is empty and the changed hash is the only trace.
    expect([...log, ...shell.calls]).toEqual(expected);
    expect(back).not.toHaveBeenCalled();
    expect(window.location.hash).toBe(hashAfter);
  });

  it('a page reached from the dashboard goes back in the history', () => {
    window.location.hash = '#/customers';
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    const shell = new FakeShell();
    handleBackButton(true, shell);
    expect(back).toHaveBeenCalledTimes(1);
    expect(shell.calls).toEqual([]);
    expect(window.location.hash).toBe('#/customers');
  });
});

describe('file names', () => {
  // Each refused character is replaced by one underscore, so the length is kept: '/:*' gives '___'
  // and does not count as empty.
  it.each([
    ['servis-fisi.pdf', 'servis-fisi.pdf'],
    ['Fiş 2026/000042: Ayşe.pdf', 'Fiş 2026_000042_ Ayşe.pdf'],
    ['a\\b/c:d*e?f"g<h>i|j.pdf', 'a_b_c_d_e_f_g_h_i_j.pdf'],
    ['/:*', '___'],
    ['', 'dosya.pdf'],
  ])('%j is saved in the shell as %j', (name, expected) => {
    expect(shellFileName(name)).toBe(expected);
  });

  // The pattern ignores case, skips the plain filename and stops at a semicolon. A language tag
  // between the quotes does not match, and %E0%A4 is a cut-off UTF-8 sequence that makes
  // decodeURIComponent throw; both end in the default name.
  it.each([
    ["attachment; filename*=UTF-8''servis%20fi%C5%9Fi.pdf", 'servis fişi.pdf'],
    [
      `attachment; filename="x.pdf"; FILENAME*=utf-8''Ay%C5%9Fe_Bak%C4%B1m.pdf; size=3`,
      'Ayşe_Bakım.pdf',
    ],
    ['attachment; filename="plain.pdf"', 'servis-fisi.pdf'],
    ["attachment; filename*=UTF-8'tr'x.pdf", 'servis-fisi.pdf'],
    ["attachment; filename*=UTF-8''%E0%A4", 'servis-fisi.pdf'],
    ['', 'servis-fisi.pdf'],
  ])('%j names the file %j', (header, expected) => {
    expect(fileNameOfDisposition(header)).toBe(expected);
  });
});

describe('saving files', () => {
  // The last byte, 0xff, never occurs in UTF-8, so it would be damaged if the data were treated as
  // text on its way to Base64.
  const PDF_BYTES = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff]);
  const pdf = () =>
    new Blob([new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff])], { type: 'application/pdf' });

  it('in the shell writes the data into the cache and opens the share sheet with it', async () => {
    const shell = new FakeShell();
    await expect(saveFile(pdf(), 'Fiş 2026/1.pdf', shell)).resolves.toBe(true);
    expect(shell.calls).toEqual([
      'write Fiş 2026_1.pdf',
      'share Fiş 2026_1.pdf file:///cache/Fiş 2026_1.pdf',
    ]);
    expect(atob(shell.files.get('Fiş 2026_1.pdf')!)).toBe('%PDF\xff');
  });

  it('counts a closed share sheet as saved and any other failure as a failure', async () => {
    const shell = new FakeShell();
    // Upper case on purpose: the cancel check has to ignore case.
    shell.shareError = new Error('Share CANCELED by user');
    await expect(saveFile(pdf(), 'a.pdf', shell)).resolves.toBe(true);
    shell.shareError = new Error('No app can open this file');
    await expect(saveFile(pdf(), 'a.pdf', shell)).rejects.toThrow('No app');
  });

  it('in a browser clicks a download link under the name unchanged and releases it after 60 s', async () => {
    vi.useFakeTimers();
    const shell = new FakeShell();
    shell.isNative = false;
    const create = vi.fn(() => 'blob:receipt');
    const revoke = vi.fn();
    // Assigned instead of spied on, which works even where the test DOM offers no such functions
    // to wrap.
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicked: Array<{ href: string; download: string }> = [];
    // A plain function is needed here, as an arrow function would not receive the clicked link as
    // its this value.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download });
    });
    await saveFile(pdf(), 'Fiş 2026/1: a.pdf', shell);
    expect(clicked).toEqual([{ href: 'blob:receipt', download: 'Fiş 2026/1: a.pdf' }]);
    expect(document.querySelector('a')).toBeNull();
    vi.advanceTimersByTime(59_999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:receipt');
    expect(shell.calls).toEqual([]);
  });

  it('downloads by address: true when saved, false for a failed fetch, status or save', async () => {
    const shell = new FakeShell();
    const fetches: string[] = [];
    // Consumed one per fetch: the first succeeds, the second has a status outside 200 to 299, and
    // the third call finds the list empty and throws as a failed network request would.
    const replies = [
      new Response(PDF_BYTES, { status: 200 }),
      new Response('{"error":"x"}', { status: 403 }),
    ];
    vi.stubGlobal('fetch', async (url: string) => {
      fetches.push(url);
      const r = replies.shift();
      if (!r) throw new TypeError('Failed to fetch');
      return r;
    });
    const api = (p: string) => `https://api.example${p}`;
    expect(await downloadByAddress('/storage/v1/object/sign/x?token=t', 'a.pdf', shell, api)).toBe(
      true,
    );
    expect(await downloadByAddress('https://files.example/a.pdf', 'a.pdf', shell, api)).toBe(false);
    expect(await downloadByAddress('https://files.example/a.pdf', 'a.pdf', shell, api)).toBe(false);
    expect(fetches).toEqual([
      'https://api.example/storage/v1/object/sign/x?token=t',
      'https://files.example/a.pdf',
      'https://files.example/a.pdf',
    ]);
    // The text lacks "cancel", so saveFile rejects and downloadByAddress has to turn that into
    // false.
    shell.shareError = new Error('disk full');
    vi.stubGlobal('fetch', async () => new Response(PDF_BYTES));
    expect(await downloadByAddress('/x.pdf', 'a.pdf', shell, api)).toBe(false);
    // restoreAllMocks does not undo stubGlobal, so fetch is put back here.
    vi.unstubAllGlobals();
  });

  it('saves a download reply under its header name, or servis-fisi.pdf', async () => {
    const shell = new FakeShell();
    const named = new Response(PDF_BYTES, {
      headers: {
        'content-disposition':
          'attachment; filename="x.pdf"; filename*=UTF-8\'\'Ay%C5%9Fe%2FBak%C4%B1m.pdf',
      },
    });
    // The escaped %2F decodes to a slash. The returned name keeps it, while the cached file is
    // written with an underscore.
    await expect(saveDownloadReply(named, shell)).resolves.toBe('Ayşe/Bakım.pdf');
    await expect(saveDownloadReply(new Response(PDF_BYTES), shell)).resolves.toBe(
      'servis-fisi.pdf',
    );
    expect(shell.calls.filter((c) => c.startsWith('write'))).toEqual([
      'write Ayşe_Bakım.pdf',
      'write servis-fisi.pdf',
    ]);
  });

  it('resolves server-root addresses through the API origin only', () => {
    const api = (p: string) => `https://api.example${p}`;
    expect(fileAddress('/storage/v1/x', api)).toBe('https://api.example/storage/v1/x');
    expect(fileAddress('https://cdn.example/x', api)).toBe('https://cdn.example/x');
    // Two leading slashes name another host, so this is not a path from the server's root and
    // stays unchanged.
    expect(fileAddress('//evil.example/x', api)).toBe('//evil.example/x');
  });
});

// Registered at the top level, so it runs before the tests above as well: Vitest collects the
// hooks before it starts the first test.
beforeEach(() => {
  window.location.hash = '';
});
