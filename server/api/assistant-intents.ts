// Which of the common questions a Turkish text asks. Matching runs on a folded copy of the question
// (lower case, Turkish letters and other marks written plainly), and every name, plate or search
// text is cut out of the question as it was typed, so the searches get what the user wrote.
import { searchFold } from '../../rules/search-fold.ts';
import { searchCode } from '../../rules/inventory-search.ts';
import { isUuid } from './requests.ts';

/**
 * `month` holds 1 to 12, and a null year means that none was named; the answering side picks it.
 * Offsets count from the current month or year: 0 is this one, -1 the one before.
 */
export type Period =
  | { kind: 'monthOffset'; months: number }
  | { kind: 'month'; month: number; year: number | null }
  | { kind: 'year'; year: number }
  | { kind: 'yearOffset'; years: number };

export type Side = 'supplier' | 'customer' | 'both';

export type PageRef = { kind: 'service' | 'vehicle' | 'customer'; id: string };

export type Intent =
  | { kind: 'figures'; period: Period }
  | { kind: 'lowStock' }
  | { kind: 'openServices' }
  | { kind: 'overdue'; side: Side }
  | { kind: 'thisPage'; want: PageRef['kind']; page: PageRef | null }
  | { kind: 'vehicle'; plate: string }
  | { kind: 'stock'; text: string }
  | { kind: 'account'; name: string; type: 'supplier' | 'customer' | null }
  | { kind: 'customer'; name: string }
  | { kind: 'unknown' };

interface Folded {
  /**
   * Lower case without marks, the form that all patterns below are written for. Indexes into it
   * are not indexes into the question and must go through `origin` first.
   */
  text: string;
  /** For each folded character, where its character starts in the question. */
  origin: number[];
}

/** One folded character per question character (or none, for a lone mark). */
export function foldQuestion(question: string): Folded {
  let text = '';
  const origin: number[] = [];
  let at = 0;
  for (const ch of question) {
    // NFD splits a letter from its mark and the mark is then removed, so "ş" becomes "s" whether
    // it was typed as one character or two.
    const folded = searchFold(ch.normalize('NFD')).replace(/\p{M}/gu, '');
    for (const c of folded) {
      text += c;
      origin.push(at);
    }
    // The loop walks whole characters while `slice` counts UTF-16 units, so an emoji moves the
    // position by 2.
    at += ch.length;
  }
  // One extra entry for the end of the text. A range that runs to the last folded character looks
  // up `origin[text.length]`, which would otherwise be undefined.
  origin.push(question.length);
  return { text, origin };
}

/** The question's own characters behind folded characters from..to. */
function original(question: string, f: Folded, from: number, to: number): string {
  return question.slice(f.origin[from], f.origin[to]);
}

/** The record a page hash shows: `#/services/<id>`, `#/vehicles/<id>`, `#/customers/<id>`. */
export function pageRef(page: string): PageRef | null {
  const m = /^#\/(services|vehicles|customers)\/([^/?#]+)$/.exec(page.trim());
  if (!m) return null;
  let id: string;
  // `decodeURIComponent` throws on a malformed percent sequence. Such a hash counts as no record
  // page instead of failing the question.
  try {
    id = decodeURIComponent(m[2]!);
  } catch {
    return null;
  }
  if (!isUuid(id)) return null;
  const kind = m[1] === 'services' ? 'service' : m[1] === 'vehicles' ? 'vehicle' : 'customer';
  return { kind, id };
}

const MONTHS = [
  'ocak',
  'subat',
  'mart',
  'nisan',
  'mayis',
  'haziran',
  'temmuz',
  'agustos',
  'eylul',
  'ekim',
  'kasim',
  'aralik',
];
/**
 * There is no word boundary at the end, so Turkish suffixes pass: "martta" and "martin" both give
 * "mart".
 */
const MONTH_NAME = new RegExp(String.raw`\b(${MONTHS.join('|')})`);
const YEAR = /\b(19\d{2}|20\d{2})\b/;
const MONTH_NUMBER = /\b(19\d{2}|20\d{2})[-./](0?[1-9]|1[0-2])\b/;

/**
 * The most exact form wins. "2026-03" is tried first, since the bare year pattern would also match
 * its "2026" and lose the month. "2026-13" is not a month and falls through to the year 2026. With
 * no period named, the current month is used.
 */
function periodOf(q: string): Period {
  const numbered = MONTH_NUMBER.exec(q);
  if (numbered) return { kind: 'month', month: Number(numbered[2]), year: Number(numbered[1]) };
  const year = YEAR.exec(q);
  const name = MONTH_NAME.exec(q);
  if (name) {
    return {
      kind: 'month',
      month: MONTHS.indexOf(name[1]!) + 1,
      year: year ? Number(year[1]) : null,
    };
  }
  if (/\b(gecen|onceki)\s+(yil|sene)/.test(q)) return { kind: 'yearOffset', years: -1 };
  if (year) return { kind: 'year', year: Number(year[1]) };
  if (/\b(yil|sene|yillik)/.test(q)) return { kind: 'yearOffset', years: 0 };
  if (/\b(gecen|onceki)\s+ay/.test(q)) return { kind: 'monthOffset', months: -1 };
  return { kind: 'monthOffset', months: 0 };
}

/**
 * Most entries are open stems, so "ciro" also finds "cirosu". The forms of "kar" are closed by a
 * boundary, otherwise "karsi" would count as a question about profit.
 */
const FIGURES =
  /\b(ciro|kar(i|imiz|in|imi|lilik)?\b|kazan|gelir|hasilat|kac\s+(servis|is)\s+tamamla|tamamlanan\s+(servis|is))/;
const LOW_STOCK =
  /\b(azal|kritik\s+stok|kritik\s+(urun|parca|seviye)|tuken|biten|bitmek|bitmis|bitti|esik|az\s+kal|eksilen|siparis\s+(vermem|gerek|verilmesi))/;
const OPEN_SERVICES =
  /\b(devam\s+eden|devam\s+ediyor|suren|planlan|planli|acik\s+(servis|is)|bekleyen|randevu|yapilacak|siradaki|aktif\s+(servis|is)|servisler|isler|is\s+emirleri)/;
const DEBT = /\b(vade|gecik|odenmemis|tahsil|borc|alacak)/;
const SUPPLIER_SIDE =
  /\b(tedarik|bayi|borc(um|umuz|larim|larimiz|lu\s+oldugum)|odeme(m|miz|lerim|lerimiz))/;
const CUSTOMER_SIDE = /\b(alacak|tahsil|isletme|musteri|bize\s+borc|cari)/;

const PLATE = /\b(\d{2})\s*-?\s*([a-z]{1,3})\s*-?\s*(\d{2,5})\b/;

const STOCK_WORD =
  /\b(stoklarda|stokta|stokda|stogumuzda|stokumuzda|stok|depoda|depomuzda|elimizde|rafta)\b/;
const STOCK_ASK =
  /\b(var\s*mi|varmi|kac|ne\s+kadar|kaldi\s*mi|mevcut|bulunuyor|durumu|adet|tane)\b/;
// Words around a searched name that are not part of it.
const FILLER =
  /\b(acaba|peki|hic|bizde|elimizde|bizim|bir|var\s*mi|varmi|kac|tane|adet|ne\s+kadar|kaldi\s*mi|mevcut\s*mu|mevcut|bulunuyor\s*mu|durumu|nasil|neler|hangileri|genel|nedir|ne)\b/g;

const PLATE_FILLER =
  /\b(arac|araci|aracin|araba|arabanin|olan|hangi|kimin|son|en|servis\w*|gecmis\w*|bilgi\w*|ne|yapildi|nedir)\b/g;

const ACCOUNT_CUSTOMER =
  /^(.*?)\s*\b(musterisinin|musterimizin|firmasinin|isletmesinin|carisinin|sirketinin|hesabinin)\s+(borcu|bakiyesi|alacagi|durumu|hesabi|ne\s+kadar)/;
const ACCOUNT_SUPPLIER =
  /^(.*?)\s*\b(tedarikcisine|tedarikciye|firmasina|bayisine|bayiye|toptancisina)\s+(borcum|borcumuz|ne\s+kadar|borc)/;
const ACCOUNT_SUPPLIER_GENITIVE =
  /^(.*?)\s*\b(tedarikcisinin|bayisinin|toptancisinin)\s+(bakiyesi|alacagi|borcu|durumu|hesabi)/;
/**
 * Handles a suffix set off by an apostrophe: in "demir oto'nun borcu" the name ends before the
 * apostrophe.
 */
const GENITIVE_DEBT = /^(.*?)['’]\s*(n?[iu]n)\s+(borcu|bakiyesi|alacagi|hesabi)/;

const CUSTOMER_NAMED = /^(.*?)\s+(adli|isimli|isminde)?\s*\bmusteri(si|nin|yi|ye)?\b/;
const CUSTOMER_PREFIX = /^\s*musteri\s*:?\s+(.+)$/;
const ABOUT = /^(.*?)\s+(hakkinda|ile\s+ilgili)\b/;

const THIS_SERVICE = /\bbu\s+(servis|is\b|isi\b|isin\b|isde\b|iste\b|is\s+emri|kayit|kayd)/;
const THIS_VEHICLE = /\bbu\s+arac/;
const THIS_CUSTOMER = /\bbu\s+musteri/;
const SUMMARISE = /\b(ozetle|ozet|ozetini|durum(u|unu)?|detay|ayrinti|bilgi)\b/;

function tidy(text: string): string {
  return text
    .replace(/[?!.:;]+$/g, '')
    .replace(/^[\s"“”'‘’«»]+|[\s"“”'‘’«»]+$/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Cuts the folded range out of the question, then drops filler words at its ends. */
function named(question: string, f: Folded, from: number, to: number, filler = FILLER): string {
  const part = original(question, f, from, to);
  const foldedPart = foldQuestion(part);
  // Drop filler words only where they stand in the folded copy, keeping the typed letters.
  const keep: boolean[] = Array.from({ length: part.length }, () => true);
  // `matchAll` throws on a pattern without the `g` flag, so any filler passed in must carry it.
  // Filler is dropped wherever it stands in the part, not only at the ends: "acaba Demir Oto"
  // leaves "Demir Oto".
  for (const m of foldedPart.text.matchAll(filler)) {
    const start = foldedPart.origin[m.index]!;
    const end = foldedPart.origin[m.index + m[0].length]!;
    for (let i = start; i < end; i++) keep[i] = false;
  }
  return tidy(
    part
      .split('')
      .filter((_, i) => keep[i])
      .join(''),
  );
}

/**
 * The first match wins, so the order of the tests is part of the logic: questions that name a
 * record come before broad topics sharing the same words. Move a test only after checking which
 * later ones it would hide.
 */
export function recognise(question: string, page: string): Intent {
  const f = foldQuestion(question);
  const q = f.text;
  const ref = pageRef(page);

  if (THIS_SERVICE.test(q)) return { kind: 'thisPage', want: 'service', page: ref };
  if (THIS_VEHICLE.test(q)) return { kind: 'thisPage', want: 'vehicle', page: ref };
  if (THIS_CUSTOMER.test(q)) return { kind: 'thisPage', want: 'customer', page: ref };

  // Tried before the general debt test, because "Demir Oto müşterisinin borcu" also contains
  // "borc" and would otherwise list all overdue accounts. The patterns start at `^`, so the length
  // of group 1 is also where the name ends.
  for (const [pattern, type] of [
    [ACCOUNT_CUSTOMER, null],
    [ACCOUNT_SUPPLIER, 'supplier'],
    [ACCOUNT_SUPPLIER_GENITIVE, 'supplier'],
    [GENITIVE_DEBT, null],
  ] as const) {
    const m = pattern.exec(q);
    if (m && m[1]!.trim() !== '') {
      const name = named(question, f, 0, m[1]!.length);
      if (name !== '') return { kind: 'account', name, type };
    }
  }

  if (LOW_STOCK.test(q)) return { kind: 'lowStock' };

  const stockWord = STOCK_WORD.exec(q);
  if (stockWord && STOCK_ASK.test(q)) {
    const before = named(question, f, 0, stockWord.index);
    const after = named(question, f, stockWord.index + stockWord[0].length, q.length);
    // The product usually stands before the stock word, as in "fren balatası stokta var mı";
    // "stokta fren balatası var mı" takes it from after. If only filler is left, as in "stokta kaç
    // adet", the low stock list answers.
    const text = before !== '' ? before : after;
    return text === '' ? { kind: 'lowStock' } : { kind: 'stock', text };
  }

  // Must stay ahead of the open services test, whose "servisler" would also claim "tamamlanan
  // servisler".
  if (FIGURES.test(q)) return { kind: 'figures', period: periodOf(q) };

  if (DEBT.test(q)) {
    const supplier = SUPPLIER_SIDE.test(q);
    const customer = CUSTOMER_SIDE.test(q);
    return {
      kind: 'overdue',
      side: supplier === customer ? 'both' : supplier ? 'supplier' : 'customer',
    };
  }

  const plate = PLATE.exec(q);
  if (plate) {
    const typed = original(question, f, plate.index, plate.index + plate[0].length);
    return { kind: 'vehicle', plate: typed.replace(/-/g, '') };
  }
  const plateWord = /\bplaka(li|si|sı)?\b/.exec(q);
  if (plateWord) {
    const before = named(question, f, 0, plateWord.index, PLATE_FILLER);
    const after = named(question, f, plateWord.index + plateWord[0].length, q.length, PLATE_FILLER);
    const text = before || after;
    if (text !== '') return { kind: 'vehicle', plate: text };
  }

  // A bare OEM code with "var mı": a stock question without the word "stok".
  const bareAsk = /^(.*?)\s+(var\s*mi|varmi)\b/.exec(q);
  if (bareAsk) {
    const text = named(question, f, 0, bareAsk[1]!.length);
    // Asks for one word with a digit that also passes `searchCode`. "1K0615301 var mı" is a stock
    // question, while "randevu var mı" goes on to the open services test.
    if (text !== '' && !/\s/.test(text) && /\d/.test(text) && searchCode(text) !== null) {
      return { kind: 'stock', text };
    }
  }

  if (OPEN_SERVICES.test(q)) return { kind: 'openServices' };

  const customerPrefix = CUSTOMER_PREFIX.exec(q);
  if (customerPrefix) {
    // Group 1 runs to the end of the text, so its start is found by counting back from there.
    const name = named(question, f, q.length - customerPrefix[1]!.length, q.length);
    if (name !== '') return { kind: 'customer', name };
  }
  const customerNamed = CUSTOMER_NAMED.exec(q) ?? ABOUT.exec(q);
  if (customerNamed && customerNamed[1]!.trim() !== '') {
    const name = named(question, f, 0, customerNamed[1]!.length);
    if (name !== '') return { kind: 'customer', name };
  }

  // Comes last, so that a request such as "özetle" falls back to the open page only when the
  // question named nothing else.
  if (ref && SUMMARISE.test(q)) return { kind: 'thisPage', want: ref.kind, page: ref };
  return { kind: 'unknown' };
}
