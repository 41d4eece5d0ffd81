// The service receipt as an A4 PDF. Every text is set in IBM Plex Sans, embedded (and subset) from
// its TrueType files: the PDF standard fonts have no ğ ş ı İ and none of them is ever loaded.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { create as createFont, type Font } from 'fontkit';
import PDFDocument from 'pdfkit';
import { plateText, vinText } from '../../rules/format.ts';
import { vatRateOf, vatRateText } from '../../rules/tax.ts';
import {
  customerTaxParts,
  dateText,
  dateTimeText,
  moneyText,
  nonBlank,
  quantityText,
  receiptAmounts,
  type ReceiptRecord,
} from './receipt-model.ts';
import { printablePhotos } from './receipt-images.ts';

/**
 * printablePhotos may replace the bytes, but it carries label and taken_at over unchanged to the
 * caption.
 */
export interface ReceiptPhoto {
  /** The picture's bytes (the thumbnail when there is one); see receipt-images.ts. */
  bytes: Uint8Array;
  label: string;
  /**
   * Printed as a date in the shop's time zone; a text that is no date prints as a dash.
   */
  taken_at: string;
}

export interface ReceiptInput {
  record: ReceiptRecord;
  photos: ReceiptPhoto[];
  /** Where the vehicle owner finds the history, e.g. https://velunta.app/?ref=fis. */
  lookupUrl: string;
}

/**
 * An ES module has no require of its own; this one is used for its resolve(), which finds the font
 * files wherever the package is installed.
 */
const require = createRequire(import.meta.url);
const FONT_FILES = {
  regular: '@expo-google-fonts/ibm-plex-sans/400Regular/IBMPlexSans_400Regular.ttf',
  semibold: '@expo-google-fonts/ibm-plex-sans/600SemiBold/IBMPlexSans_600SemiBold.ttf',
  bold: '@expo-google-fonts/ibm-plex-sans/700Bold/IBMPlexSans_700Bold.ttf',
} as const;
type FontName = keyof typeof FONT_FILES;

// Parsed once per process: reading a font's tables costs more than the rest of a receipt, and
// pdfkit takes a parsed font as it is (each document still makes its own subset).
let fonts: Record<FontName, Font> | undefined;
/**
 * Reads synchronously on the first call. The three fonts are assigned together, so if one fails to
 * load, `fonts` stays undefined and the next receipt tries again.
 */
function loadedFonts(): Record<FontName, Font> {
  const load = (name: FontName) =>
    createFont(readFileSync(require.resolve(FONT_FILES[name]))) as Font;
  fonts ??= { regular: load('regular'), semibold: load('semibold'), bold: load('bold') };
  return fonts;
}

// A4 in points, and the page furniture.
const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MARGIN = 42;
const FOOTER_H = 34;
const CONTENT_W = PAGE_W - 2 * MARGIN;
/**
 * The lowest y for content: 841.89 - 42 - 34 = 765.89. The document's bottom margin is the same
 * MARGIN + FOOTER_H, so pdfkit's own page breaks in long text agree with ensure().
 */
const BOTTOM = PAGE_H - MARGIN - FOOTER_H;

const INK = '#172426';
const MUTED = '#55666a';
const RULE = '#c3ccca';
const SOFT = '#eef1ef';

// Photos: four thumbnails a row, at most on the first two pages.
const PHOTO_COLS = 4;
const PHOTO_GAP = 10;
/**
 * (511.28 - 3 × 10) / 4 = 120.32 points wide, which at 4:3 gives a height of 90.24.
 */
const PHOTO_W = (CONTENT_W - (PHOTO_COLS - 1) * PHOTO_GAP) / PHOTO_COLS;
const PHOTO_H = PHOTO_W * 0.75;
/**
 * The 22 points below the picture hold the caption and the gap to the next row, 112.24 in all. Six
 * such rows fit a page, so MAX_RECEIPT_PHOTOS is 4 × 6 × 2 = 48.
 */
const PHOTO_ROW_H = PHOTO_H + 22;
/**
 * Counts pages of the whole receipt, not pages of photos: a receipt whose text already reaches
 * page 3 prints none.
 */
export const MAX_PHOTO_PAGES = 2;
/** No more than this many photos can ever fit; callers need not fetch more. */
export const MAX_RECEIPT_PHOTOS =
  PHOTO_COLS * Math.floor((BOTTOM - MARGIN) / PHOTO_ROW_H) * MAX_PHOTO_PAGES;

/** Joins the non-blank parts with the receipt's separator (three spaces, a middle dot, three spaces). */
function joined(parts: Array<string | null>): string | null {
  // Only null is dropped, so callers turn blanks into null first; an empty string would leave a
  // stray separator.
  const present = parts.filter((p): p is string => p !== null);
  return present.length === 0 ? null : present.join('   ·   ');
}

function prefixed(prefix: string, value: string | null | undefined): string | null {
  const v = nonBlank(value);
  return v === null ? null : prefix + v;
}

/**
 * The cap comes first, because printablePhotos divides its byte budget by the number of photos it
 * is given. Decoding is awaited here so that render() can draw in one synchronous run.
 */
export async function renderReceiptPdf(input: ReceiptInput): Promise<Buffer> {
  const photos = await printablePhotos(input.photos.slice(0, MAX_RECEIPT_PHOTOS));
  return render(input, photos);
}

function render(input: ReceiptInput, photos: ReceiptPhoto[]): Promise<Buffer> {
  const { record: r } = input;
  const tz = r.business.time_zone;
  const f = loadedFonts();
  // bufferPages keeps finished pages open, which the footer needs to print the total page count.
  // Passing `font` keeps pdfkit from loading its default standard font.
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, left: MARGIN, right: MARGIN, bottom: MARGIN + FOOTER_H },
    bufferPages: true,
    font: f.regular as never,
    info: {
      Title: `${r.business.title}${r.invoice_no ? ` ${r.invoice_no}` : ''}`,
      Author: r.business.name,
      Creator: 'Velunta',
      Producer: 'Velunta',
    },
    lang: 'tr-TR',
  } as PDFKit.PDFDocumentOptions);
  doc.registerFont('regular', f.regular as never);
  doc.registerFont('semibold', f.semibold as never);
  doc.registerFont('bold', f.bold as never);

  const chunks: Buffer[] = [];
  // The listeners are attached before any drawing, so no chunk is missed; the promise settles
  // after doc.end().
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  // The shared cursor: write() moves it below what it printed, and code that sets things side by
  // side saves and restores it.
  let y = MARGIN;
  // Kept by newPage(); after the notes it is read back from pdfkit, which can add pages by itself.
  let page = 1;
  const newPage = () => {
    doc.addPage();
    page += 1;
    y = MARGIN;
  };
  // A block that ends exactly at BOTTOM stays on the page. Call it before drawing, since nothing
  // already drawn moves along.
  const ensure = (h: number) => {
    if (y + h > BOTTOM) newPage();
  };
  // Takes its height from doc.y, so wrapped text pushes the cursor down by all its lines. Font,
  // size and colour are set on each call, so nothing carries over from the text before.
  const write = (
    text: string,
    x: number,
    width: number,
    options: { font?: FontName; size?: number; color?: string; align?: 'left' | 'right' } = {},
  ) => {
    doc
      .font(options.font ?? 'regular')
      .fontSize(options.size ?? 9.5)
      .fillColor(options.color ?? INK);
    doc.text(text, x, y, { width, align: options.align ?? 'left', lineGap: 1 });
    y = doc.y;
  };
  // Has to use the same lineGap as write(), or the measured table rows would not match the printed
  // ones.
  const heightOf = (text: string, width: number, font: FontName, size: number) =>
    doc.font(font).fontSize(size).heightOfString(text, { width, lineGap: 1 });
  // The Turkish locale matters: "Müşteri" becomes "MÜŞTERİ", where plain upper-casing would end in
  // a dotless I.
  const label = (text: string, x: number, width: number) =>
    write(text.toLocaleUpperCase('tr-TR'), x, width, { font: 'semibold', size: 7.5, color: MUTED });
  const rule = (at: number, color = RULE) => {
    doc
      .moveTo(MARGIN, at)
      .lineTo(PAGE_W - MARGIN, at)
      .lineWidth(0.6)
      .strokeColor(color)
      .stroke();
  };

  // Header: the shop on the left, number and date on the right.
  const leftW = CONTENT_W * 0.62;
  const rightX = MARGIN + leftW + 12;
  const rightW = CONTENT_W - leftW - 12;
  // Both header columns start from here; the right one sits 2 points lower beside the larger shop
  // name.
  const top = y;
  write(r.business.name, MARGIN, leftW, { font: 'bold', size: 16 });
  write(r.business.title, MARGIN, leftW, { size: 10, color: MUTED });
  y += 3;
  for (const line of [
    nonBlank(r.business.address),
    joined([prefixed('Tel: ', r.business.phone), nonBlank(r.business.email)]),
    joined([
      prefixed('Vergi Dairesi: ', r.business.tax_office),
      prefixed('Vergi No: ', r.business.tax_number),
    ]),
  ]) {
    if (line !== null) write(line, MARGIN, leftW, { size: 9, color: MUTED });
  }
  const leftEnd = y;
  y = top + 2;
  write(`Fiş No: ${nonBlank(r.invoice_no) ?? '—'}`, rightX, rightW, {
    font: 'semibold',
    size: 11,
    align: 'right',
  });
  write(`Tarih: ${dateTimeText(r.finished_at, tz)}`, rightX, rightW, {
    size: 9,
    color: MUTED,
    align: 'right',
  });
  // The longer column decides where the line goes, so neither runs into it.
  y = Math.max(leftEnd, y) + 10;
  rule(y);
  y += 12;

  // The parties.
  const colW = (CONTENT_W - 20) / 2;
  const partiesTop = y;
  label('Müşteri', MARGIN, colW);
  y += 2;
  write(nonBlank(r.customer.name) ?? '—', MARGIN, colW, { font: 'semibold', size: 10.5 });
  for (const line of [
    nonBlank(r.customer.phone),
    nonBlank(r.customer.address),
    joined(customerTaxParts(r.customer)),
  ]) {
    if (line !== null) write(line, MARGIN, colW, { size: 9.5 });
  }
  const customerEnd = y;
  // Back to the top for the vehicle column; customerEnd keeps the left column's end for the
  // comparison below.
  y = partiesTop;
  const vx = MARGIN + colW + 20;
  label('Araç', vx, colW);
  y += 2;
  const v = r.vehicle;
  write(plateText(v.plate), vx, colW, { font: 'semibold', size: 10.5 });
  write(`${v.make} ${v.model}${v.year != null ? ` (${v.year})` : ''}`, vx, colW, { size: 9.5 });
  const vin = prefixed('VIN: ', vinText(v.vin));
  if (vin !== null) write(vin, vx, colW, { size: 9.5 });
  // Zero kilometres still print, as only a missing value is skipped. Fractions are cut, not
  // rounded: 45210.9 prints as 45210.
  if (r.km != null) write(`Km: ${quantityText(Math.trunc(r.km))}`, vx, colW, { size: 9.5 });
  y = Math.max(customerEnd, y) + 14;

  // The job.
  ensure(40);
  write(`İş: ${r.title}`, MARGIN, CONTENT_W, { font: 'semibold', size: 11.5 });
  y += 1;
  write(
    `Başlangıç: ${dateTimeText(r.started_at, tz)}   Bitiş: ${dateTimeText(r.finished_at, tz)}`,
    MARGIN,
    CONTENT_W,
    { size: 8.5, color: MUTED },
  );
  y += 12;

  // The items.
  const cols = [
    { title: 'Kalem', x: MARGIN + 6, w: CONTENT_W * 0.44 - 6, align: 'left' as const },
    { title: 'Miktar', x: MARGIN + CONTENT_W * 0.44, w: CONTENT_W * 0.12, align: 'right' as const },
    { title: 'Birim', x: MARGIN + CONTENT_W * 0.56, w: CONTENT_W * 0.17, align: 'right' as const },
    { title: 'KDV', x: MARGIN + CONTENT_W * 0.73, w: CONTENT_W * 0.08, align: 'right' as const },
    {
      title: 'Tutar',
      x: MARGIN + CONTENT_W * 0.81,
      w: CONTENT_W * 0.19 - 6,
      align: 'right' as const,
    },
  ];
  // Also called after a page break inside the table. Each write() moves y, so it is reset for
  // every title, and the head ends 20 points below its start.
  const tableHead = () => {
    doc.rect(MARGIN, y, CONTENT_W, 18).fill(SOFT);
    const at = y + 4.5;
    for (const c of cols) {
      y = at;
      write(c.title, c.x, c.w, { font: 'semibold', size: 8.5, color: MUTED, align: c.align });
    }
    y = at + 18 - 4.5 + 2;
  };
  if (r.items.length === 0) {
    ensure(20);
    write('Parça kalemi yok', MARGIN, CONTENT_W, { size: 9.5, color: MUTED });
    y += 6;
  } else {
    // Room for the head and about one row, so the head is not left alone at the foot of a page.
    ensure(18 + 20);
    tableHead();
    for (const item of r.items) {
      // Same order as `cols`: a cell finds its width and alignment by index.
      const cells = [
        item.name,
        quantityText(item.qty),
        moneyText(item.unit_price),
        vatRateText(vatRateOf(item.vat_rate)),
        moneyText(item.subtotal),
      ];
      // The tallest cell sets the row's height, usually a wrapped name, plus 3 points above and 3
      // below.
      const h = Math.max(...cells.map((t, i) => heightOf(t, cols[i]!.w, 'regular', 9.5))) + 6;
      // A row moves to the next page whole. ensure() would not do here, because the head has to be
      // repeated too.
      if (y + h > BOTTOM) {
        newPage();
        tableHead();
      }
      const rowTop = y;
      cells.forEach((t, i) => {
        y = rowTop + 3;
        write(t, cols[i]!.x, cols[i]!.w, { size: 9.5, align: cols[i]!.align });
      });
      // Taken from the measured height, because after the last cell y stands under the amount,
      // which may be shorter than the name.
      y = rowTop + h;
      rule(y, SOFT);
    }
    y += 8;
  }

  // The amounts: parts and labour as entered, the net, the KDV of each rate, the grand total.
  const amounts = receiptAmounts(r);
  // The flag marks the grand total, which gets the line above it and larger bold type.
  const amountLines: Array<[string, number, boolean]> = [
    ['Parçalar', amounts.partsAmount, false],
    ['İşçilik', amounts.laborAmount, false],
    ['Matrah', amounts.net, false],
    ...amounts.vatByRate.map((v): [string, number, boolean] => [
      `KDV ${vatRateText(v.rate)}`,
      v.vat,
      false,
    ]),
    ['GENEL TOPLAM', amounts.total, true],
  ];
  // Keeps the whole block on one page. With two KDV rates there are six lines, so 20 × 6 + 22 =
  // 142 points must be free.
  ensure(20 * amountLines.length + 22);
  const amountsX = MARGIN + CONTENT_W * 0.5;
  const amountsW = CONTENT_W * 0.5;
  for (const [name, amount, strong] of amountLines) {
    if (strong) {
      doc
        .moveTo(amountsX, y)
        .lineTo(PAGE_W - MARGIN, y)
        .lineWidth(0.8)
        .strokeColor(INK)
        .stroke();
      y += 4;
    }
    const at = y;
    const style = {
      font: strong ? ('bold' as const) : ('regular' as const),
      size: strong ? 12 : 10,
    };
    write(name, amountsX, amountsW * 0.5, style);
    // Puts the amount on the same line as its name, since write() has already moved below it.
    y = at;
    write(moneyText(amount), amountsX + amountsW * 0.5, amountsW * 0.5 - 6, {
      ...style,
      align: 'right',
    });
    y += 3;
  }
  write(
    (r.prices_include_vat ?? true) ? 'Fiyatlara KDV dahildir.' : 'Fiyatlara KDV dahil değildir.',
    amountsX,
    amountsW - 6,
    { size: 8, color: MUTED, align: 'right' },
  );
  y += 10;

  // Notes, which may run over the page (pdfkit continues the text on the next one).
  const notes = nonBlank(r.notes);
  if (notes !== null) {
    ensure(36);
    label('Notlar', MARGIN, CONTENT_W);
    y += 2;
    write(notes, MARGIN, CONTENT_W, { size: 9.5 });
    // Long notes make pdfkit add pages without newPage(), so the counter is corrected here; the
    // photo limit below depends on it.
    page = doc.bufferedPageRange().count;
    y += 12;
  }

  // Photos: as many thumbnails as fit on the first two pages.
  const usable = photos;
  if (usable.length > 0 && page <= MAX_PHOTO_PAGES) {
    const headH = 16;
    // With y at 500 on page 1, (765.89 - 516) / 112.24 leaves 2 rows here, and the next page adds
    // 6: room for 32 photos. Close to the bottom the division goes negative, hence the floor of 0.
    const rowsHere = Math.max(0, Math.floor((BOTTOM - (y + headH)) / PHOTO_ROW_H));
    const rowsNext = page < MAX_PHOTO_PAGES ? Math.floor((BOTTOM - MARGIN) / PHOTO_ROW_H) : 0;
    const shown = Math.min(usable.length, (rowsHere + rowsNext) * PHOTO_COLS);
    if (shown > 0) {
      // Without room for a row, the heading moves along with the photos. As shown is above 0, the
      // next page is still within the limit.
      if (rowsHere === 0) newPage();
      const heading =
        shown < usable.length ? `Fotoğraflar (${shown} / ${usable.length})` : 'Fotoğraflar';
      label(heading, MARGIN, CONTENT_W);
      y += 4;
      for (let i = 0; i < shown; i += 1) {
        const col = i % PHOTO_COLS;
        // y stays at the top of the row for all four photos and moves on when the next row begins.
        if (col === 0 && i > 0) y += PHOTO_ROW_H;
        if (col === 0 && y + PHOTO_ROW_H > BOTTOM) newPage();
        const photo = usable[i]!;
        const x = MARGIN + col * (PHOTO_W + PHOTO_GAP);
        // Drawn first, so it fills the space beside a picture of another shape: a 135 × 240
        // portrait takes only about 51 of the 120 points.
        doc.rect(x, y, PHOTO_W, PHOTO_H).fill(SOFT);
        try {
          doc.image(Buffer.from(photo.bytes), x, y, {
            fit: [PHOTO_W, PHOTO_H],
            align: 'center',
            valign: 'center',
          });
        } catch {
          // A damaged picture leaves its grey frame.
        }
        const rowTop = y;
        y = rowTop + PHOTO_H + 3;
        write(`${photo.label} · ${dateText(photo.taken_at, tz)}`, x, PHOTO_W, {
          size: 7.5,
          color: MUTED,
        });
        // Undoes the caption's move, so the next photo in the row starts at the same height.
        y = rowTop;
      }
    }
  }

  // Every page: the short link to the public history and the page number.
  const pages = doc.bufferedPageRange();
  // Throws unless lookupUrl is an absolute address. The printed text leaves out the scheme, while
  // the link keeps the full address.
  const url = new URL(input.lookupUrl);
  const shortLink = `${url.host}${url.pathname === '/' ? '/' : url.pathname}${url.search}`;
  // Runs last, when the page count is final; switchToPage can go back because the pages are
  // buffered.
  for (let i = 0; i < pages.count; i += 1) {
    doc.switchToPage(pages.start + i);
    // The footer text starts at 777.89, below the 765.89 limit; with the normal margin pdfkit
    // would open a new page for it.
    doc.page.margins.bottom = 0;
    const fy = PAGE_H - MARGIN - FOOTER_H + 12;
    doc
      .moveTo(MARGIN, fy - 6)
      .lineTo(PAGE_W - MARGIN, fy - 6)
      .lineWidth(0.6)
      .strokeColor(RULE)
      .stroke();
    const lead = 'Aracınızın servis geçmişi, plaka ve şase numarasıyla: ';
    doc.font('regular').fontSize(8).fillColor(MUTED);
    // `continued` lets the link follow on the same line in another font and colour.
    doc.text(lead, MARGIN, fy, { continued: true, lineBreak: false });
    doc
      .font('semibold')
      .fillColor(INK)
      .text(shortLink, { link: input.lookupUrl, underline: false, lineBreak: false });
    doc
      .font('regular')
      .fillColor(MUTED)
      .text(`Sayfa ${i + 1} / ${pages.count}`, MARGIN, fy, {
        width: CONTENT_W,
        align: 'right',
        lineBreak: false,
      });
  }

  // Writes out the buffered pages, after which the 'end' event resolves `done`; nothing can be
  // drawn from here on.
  doc.end();
  return done;
}
