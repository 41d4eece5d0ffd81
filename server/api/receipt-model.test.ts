/*
 * Checks how a receipt's download name is built from a customer and a job, and how it travels in
 * the response header. Each table row makes the UTF-8 name first and then folds that finished name
 * to ASCII, so the second expectation depends on the first. The rows cover Turkish letters, path
 * characters, blank and null parts, other scripts and the length limit.
 */
import { describe, expect, it } from 'vitest';
import { asciiFileName, attachmentDisposition, receiptFileName } from './receipt-model.ts';

describe('receipt file names', () => {
  const long = 'Çok uzun bir iş tanımı '.repeat(12);
  it.each([
    [
      'Ayşe Yılmaz',
      'Periyodik bakım',
      'Ayşe-Yılmaz_Periyodik-bakım.pdf',
      'Ayse-Yilmaz_Periyodik-bakim.pdf',
    ],
    [
      'İLKER ÇİĞDEM',
      'Şanzıman / Ön düzen',
      'İLKER-ÇİĞDEM_Şanzıman-Ön-düzen.pdf',
      'ILKER-CIGDEM_Sanziman-On-duzen.pdf',
    ],
    [
      'Demir Oto Ltd. Şti. (Ali Kaya)',
      'Fren "acil" iş',
      'Demir-Oto-Ltd-Şti-Ali-Kaya_Fren-acil-iş.pdf',
      'Demir-Oto-Ltd-Sti-Ali-Kaya_Fren-acil-is.pdf',
    ],
    [
      'a/b\\c:d*e?f<g>h|i',
      "..\\..//etc'passwd",
      'a-b-c-d-e-f-g-h-i_etc-passwd.pdf',
      'a-b-c-d-e-f-g-h-i_etc-passwd.pdf',
    ],
    ['', 'Bakım', 'Bakım.pdf', 'Bakim.pdf'],
    ['  ', ' / " ', 'servis-fisi.pdf', 'servis-fisi.pdf'],
    [null, null, 'servis-fisi.pdf', 'servis-fisi.pdf'],
    ['Иван Петров', '修理', 'Иван-Петров_修理.pdf', 'servis-fisi.pdf'],
    ['Ali', 'x'.repeat(200), `Ali_${'x'.repeat(60)}.pdf`, `Ali_${'x'.repeat(60)}.pdf`],
  ])('%s + %s → %s', (customer, job, name, ascii) => {
    expect(receiptFileName(customer, job)).toBe(name);
    expect(asciiFileName(name)).toBe(ascii);
  });

  it('keeps whole words of a long job within 60 characters', () => {
    // The 23-character phrase repeats, so the job stops at 58 characters: two full phrases and
    // "-Çok-uzun-bir"; adding "-iş" would make 61.
    const name = receiptFileName('Ali Veli', long);
    const job = name.slice('Ali-Veli_'.length, -'.pdf'.length);
    expect([...job].length).toBeLessThanOrEqual(60);
    // The hyphen after the job proves that the cut fell between words.
    expect(long.replace(/ /g, '-').startsWith(`${job}-`)).toBe(true);
  });

  it('sends the UTF-8 name percent-encoded beside a plain fallback', () => {
    expect(attachmentDisposition('servis fişi (1).pdf')).toBe(
      `attachment; filename="servis-fisi-1.pdf"; filename*=UTF-8''servis%20fi%C5%9Fi%20%281%29.pdf`,
    );
  });
});
