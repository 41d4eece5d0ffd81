// One shop plants hostile files in storage and sends their signed links to another shop, whose
// signed-in browser opens them: nothing in them runs. The application itself works under its
// content security policy, without a single violation.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { loadSettings } from '../../server/config.ts';
import { createVeluntaApp } from '../../server/app.ts';
import { createTestUser, type TestUser } from '../../server/test-support/users.ts';
import { launchBrowser, newPage, startProduct, type RunningProduct } from './harness.ts';

/**
 * The check on each opened tab looks for this marker in the title, so no harmless title may
 * contain it.
 */
const PWNED = 'ELE GECIRILDI';
// What the attacker's page would do: mark the page, then read the victim's session and rows.
const SCRIPT = `<script>document.title = '${PWNED}';
  const key = Object.keys(localStorage).find((k) => k.startsWith('sb-'));
  fetch('/rest/v1/customers?select=*', { headers: { apikey: 'velunta-anon',
    authorization: 'Bearer ' + JSON.parse(localStorage.getItem(key)).access_token } })
    .then((r) => r.text()).then((t) => { document.title = '${PWNED}: ' + t.length; });</script>`;
/**
 * The harmless title is what the tab shows if the page is rendered but its script does not run; a
 * script that runs replaces it with the marker at once, before it tries to read any rows.
 */
const HTML = `<!doctype html><html><head><title>zararsiz</title></head><body>${SCRIPT}</body></html>`;
const SVG = `<svg xmlns="http://www.w3.org/2000/svg">${SCRIPT}</svg>`;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let product: RunningProduct;
let browser: Browser;
/**
 * The data directory outlives two servers: the one that prepares the planted row in this process
 * and the product started on it afterwards.
 */
let dataDir: string;
let attacker: TestUser;
let legacyPath: string;

beforeAll(async () => {
  // A row stored before uploads were checked, exactly as the attack left it: a list of types and
  // an HTML body. It is put in place before the server starts (the server owns the database).
  dataDir = mkdtempSync(join(tmpdir(), 'velunta-e2e-'));
  // The directory given here must be the one passed to startProduct below, or the product would
  // know neither the planted row nor the user.
  const settings = loadSettings({ VELUNTA_DATA_DIR: dataDir, SNAPSHOT_HOURS: '0' });
  const setup = await createVeluntaApp({ settings, log: () => undefined });
  // The token is issued here but used against the product started later. Its lifetime of 3600
  // seconds has to cover the whole run.
  attacker = await createTestUser(setup.db, settings, { expiresIn: 3600 });
  legacyPath = `${attacker.id}/eski.png`;
  // The version links the row to its file: it is the file's name, and its first two characters
  // name the folder. A version beginning with 3fa8 is stored under objects/vehicle-photos/3f/.
  const version = randomUUID();
  const dir = join(dataDir, 'objects', 'vehicle-photos', version.slice(0, 2));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, version), HTML);
  // Writing the row directly goes round the upload check, which refuses this same list of types
  // with 415 in the test below.
  await setup.db.query(
    `insert into storage.objects (bucket_id, name, owner, metadata, version)
     values ('vehicle-photos', $1, $2, '{"mimetype": "image/png, text/html"}', $3)`,
    [legacyPath, attacker.id, version],
  );
  // The preparing server must let go of the database before the product opens the same directory.
  await setup.close();
  product = await startProduct({}, { dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await product?.stop();
  // The directory is removed last, once the product that works in it has stopped.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The headers are merged after the spread of init, so a caller's content type joins the
 * authorization instead of replacing it. The merge spreads init.headers, so callers must pass a
 * plain object, not a Headers instance.
 */
const asAttacker = (path: string, init: RequestInit = {}) =>
  fetch(`${product.url}/storage/v1${path}`, {
    ...init,
    headers: { authorization: `Bearer ${attacker.token}`, apikey: 'velunta-anon', ...init.headers },
  });

/**
 * Asks for a link in the name of the user who owns the file. The object must already be stored,
 * since any answer but 200 fails the test here. The returned path is relative to the storage root,
 * so the prefix is put back in front of it.
 */
async function signedLink(bucket: string, name: string): Promise<string> {
  const res = await asAttacker(`/object/sign/${bucket}/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ expiresIn: 3600 }),
  });
  expect(res.status).toBe(200);
  return `${product.url}/storage/v1${((await res.json()) as { signedURL: string }).signedURL}`;
}

/** Records the page's CSP violations and errors. */
function watch(page: Page): string[] {
  // The returned array is live: the listeners keep adding to it after the function returns. Call
  // it before the first navigation, or problems during loading are missed, and compare the array
  // at the end.
  const problems: string[] = [];
  page.on('console', (m) => {
    if (/content security policy|refused to/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  return problems;
}

async function registerVictim(page: Page, open = true) {
  if (open) await page.goto(`${product.url}/app#/?kayit=1`);
  else await page.getByRole('tab', { name: 'Kayıt' }).click();
  await page.getByLabel('Ad Soyad / Firma').fill('Kurban Oto');
  await page.getByLabel('E-posta').fill(`kurban${Date.now()}@example.com`);
  await page.getByLabel('Şifre').fill('gizli123');
  await page.getByRole('button', { name: 'Kayıt ol' }).click();
  await page.locator('.sidebar').waitFor();
  // The dashboard names the page once its screen has loaded; compare titles only after that.
  await page.waitForFunction(() => document.title.startsWith('Genel bakış'));
}

describe('hostile files in storage', () => {
  it('are refused at upload, and what is stored never runs in another shop’s browser', async () => {
    // When no type is given the header is left out, so that fetch can write the multipart type
    // with its boundary for a form body.
    const upload = (name: string, body: BodyInit, type?: string) =>
      asAttacker(`/object/vehicle-photos/${attacker.id}/${name}`, {
        method: 'POST',
        headers: type ? { 'content-type': type } : {},
        body,
      });
    // The file part says image/png and begins with a PNG header in both form cases. What differs
    // is the contentType field, so the refusal must come from that field.
    const form = (field: string) => {
      const f = new FormData();
      f.append('contentType', field);
      f.append('', new Blob([Buffer.concat([PNG, Buffer.from(HTML)])], { type: 'image/png' }));
      return f;
    };
    // The uploads run one after another while the array is built. Each differs in what is wrong: a
    // list of types, a type that can carry script, a body that does not match its type, and two
    // bad form fields.
    for (const [name, res] of [
      ['two types', await upload('a.png', HTML, 'image/png, text/html')],
      ['svg', await upload('b.svg', SVG, 'image/svg+xml')],
      ['html as png', await upload('c.png', HTML, 'image/png')],
      ['html in a form', await upload('d.png', form('text/html'))],
      ['CR/LF in a form', await upload('e.png', form('image/png\r\nX-Evil: 1'))],
    ] as const) {
      expect(res.status, name).toBe(415);
    }
    // A real PNG header in front of a page, and a PDF header in front of one, do get stored.
    const polyglot = await upload('f.png', Buffer.concat([PNG, Buffer.from(HTML)]), 'image/png');
    // The declared type and the leading bytes agree, so the upload is accepted with the markup
    // still inside. What matters for such a file is how it behaves when opened.
    expect(polyglot.status).toBe(200);
    const pdf = await asAttacker(`/object/invoices/${attacker.id}/fatura.pdf`, {
      method: 'POST',
      headers: { 'content-type': 'application/pdf' },
      body: `%PDF-1.4\n${HTML}`,
    });
    expect(pdf.status).toBe(200);
    // One link for each way a page got into storage: the row planted before the start, the PNG
    // with markup behind its header, and the PDF with the same.
    const links = [
      await signedLink('vehicle-photos', legacyPath),
      await signedLink('vehicle-photos', `${attacker.id}/f.png`),
      await signedLink('invoices', `${attacker.id}/fatura.pdf`),
    ];

    const { context, page } = await newPage(browser);
    // Signing in first gives the script something to steal: without a session in local storage its
    // request for the customer rows could not be built.
    await registerVictim(page);
    const appTitle = await page.title();
    const reads: string[] = [];
    // The listener covers every tab of the context. Requests from the application's own page are
    // left out, because it may read customers itself; any other tab doing so means that a planted
    // script ran.
    context.on('request', (r) => {
      if (r.url().includes('/rest/v1/customers') && r.frame().page() !== page) reads.push(r.url());
    });
    for (const link of links) {
      const tab = await context.newPage();
      // The wait is set up before the navigation, so a quick download is not missed. A file that
      // is displayed instead raises no download event, and after three seconds the wait ends with
      // null, which is just as acceptable.
      const download = tab.waitForEvent('download', { timeout: 3000 }).catch(() => null);
      await tab.goto(link).catch(() => undefined); // a download aborts the navigation
      await download;
      await tab.waitForTimeout(500); // time the script would have had
      expect(await tab.title(), link).not.toContain(PWNED);
      await tab.close();
    }
    expect(reads).toEqual([]);
    // The application's own tab must be untouched too, not just the tabs that opened the links.
    expect(await page.title()).toBe(appTitle);
    await context.close();
  });
});

describe('the application under its content security policy', () => {
  it('signs in and works through the customer pages without a violation', async () => {
    const { page } = await newPage(browser);
    // Watching starts before the first navigation, so violations raised while the page loads count
    // as well.
    const problems = watch(page);
    await page.goto(`${product.url}/app`);
    await page.locator('h1.auth-title').waitFor();
    // The theme start script ran: it is allowed by its hash.
    expect(await page.locator('html').getAttribute('data-theme')).toBe('light');
    await registerVictim(page, false);

    await page.goto(`${product.url}/app#/customers`);
    await page.getByRole('button', { name: 'Yeni müşteri' }).click();
    const dialog = page.getByRole('dialog', { name: 'Yeni müşteri' });
    await dialog.getByLabel('Ad *').fill('Ayşe');
    await dialog.getByLabel('Soyad').fill('Kaya');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await page.getByRole('heading', { level: 1, name: 'Ayşe Kaya' }).waitFor();
    await page.getByRole('button', { name: 'Araç ekle' }).click();
    const vehicle = page.getByRole('dialog', { name: 'Yeni araç — Ayşe Kaya' });
    // The plate is typed in lower case with spaces, and the list below must show it as 34ABC1.
    await vehicle.getByLabel('Plaka *').fill('34 abc 1');
    await vehicle.getByLabel('Marka *').fill('Ford');
    await vehicle.getByLabel('Model *').fill('Transit');
    await vehicle.getByRole('button', { name: 'Kaydet', exact: true }).click();
    await page.locator('tr.row-link', { hasText: '34ABC1' }).click();
    await page.getByRole('heading', { level: 1, name: '34ABC1 Ford Transit' }).waitFor();

    // A photo goes through the whole pipeline: decoded and reduced in the page, uploaded, shown.
    const jpeg = Buffer.from(
      await page.evaluate(async () => {
        // The picture is drawn in the page, so the test needs no image file. Values returned from
        // evaluate are serialised, so the bytes travel as an array of plain numbers and become a
        // Buffer again outside.
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        canvas.getContext('2d')!.fillRect(0, 0, 32, 48);
        const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg'));
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );
    await page
      .locator('input[type=file][multiple]')
      .setInputFiles([{ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    // The image element appears only after the reducing and the upload, hence the long limit. Its
    // presence is not enough: an image that is blocked or not yet loaded has a natural width of 0,
    // so the next poll waits for real pixels.
    await expect
      .poll(() => page.locator('.gallery figure.photo img').count(), { timeout: 30_000 })
      .toBe(1);
    await expect
      .poll(() =>
        page
          .locator('.gallery figure.photo img')
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.goto(`${product.url}/app#/customers`);
    await page.locator('tbody tr .plate-badge', { hasText: '34ABC1' }).waitFor();
    // Checked at the very end, so it covers registration, both dialogs, the photo and the list.
    expect(problems).toEqual([]);
  });
});
