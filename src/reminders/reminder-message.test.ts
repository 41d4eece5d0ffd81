/*
 * Checks the path from a typed phone number and a message template to the links a customer is
 * reached by. Each number goes through `readPhone`, and its reading, good or bad, is handed on to
 * the link builders, so the tests also hold that an error travels through them unchanged. The
 * functions are called directly, with no mocks or shared state beyond one constant set of message
 * parts.
 */
import { describe, expect, it } from 'vitest';
import {
  callLink,
  readPhone,
  reminderMessage,
  smsLink,
  whatsappLink,
  type MessageParts,
} from './reminder-message';

describe('customer numbers', () => {
  // Numbers without a country code are read as Turkish, while a leading + or 00 names its own
  // country, as the German row shows. The last column decides whether messages may be sent.
  it.each([
    ['0532 123 45 67', '+905321234567', true],
    ['(0532) 123-45-67', '+905321234567', true],
    ['5321234567', '+905321234567', true],
    ['+90 532 123 4567', '+905321234567', true],
    ['0090 532 123 45 67', '+905321234567', true],
    ['0212 555 12 12', '+902125551212', false],
    ['+49 151 23456789', '+4915123456789', true],
  ])('reads %s as %s (mobile: %s)', (typed, e164, mobile) => {
    expect(readPhone(typed)).toEqual({ kind: 'Ok', e164, mobile });
  });

  // Null and blanks both count as no number at all; anything else that cannot be read is quoted
  // back in the message.
  it.each([
    [null, 'Müşterinin telefonu kayıtlı değil.'],
    ['   ', 'Müşterinin telefonu kayıtlı değil.'],
    ['0532 12', 'Telefon numarası kullanılamıyor: 0532 12'],
    ['ara beni', 'Telefon numarası kullanılamıyor: ara beni'],
  ])('says in Turkish why %j cannot be used, and gives no link', (typed, message) => {
    const phone = readPhone(typed);
    expect(phone).toEqual({ kind: 'Error', message });
    expect(whatsappLink(phone, 'x')).toEqual({ kind: 'Error', message });
    expect(callLink(phone)).toEqual({ kind: 'Error', message });
  });

  it('calls a landline but sends it no message', () => {
    const landline = readPhone('0212 555 12 12');
    expect(callLink(landline)).toEqual({ kind: 'Ok', href: 'tel:+902125551212' });
    expect(whatsappLink(landline, 'x').kind).toBe('Error');
    expect(smsLink(landline, 'x').kind).toBe('Error');
  });
});

describe('reminder messages', () => {
  const parts: MessageParts = {
    shop: 'Demir & Oğulları Oto',
    customer: { first_name: 'Ayşe', last_name: 'Kaya', company: null },
    plate: '34ABC123',
    kind: 'inspection',
    dueOn: '2027-03-05',
  };

  it('fills the template and leaves unknown words as typed', () => {
    expect(
      reminderMessage('Merhaba {müşteri}, {plaka} {konu} {tarih} {yok} — {servis}', parts),
    ).toBe('Merhaba Ayşe Kaya, 34 ABC 123 muayene 5 Mar 2027 {yok} — Demir & Oğulları Oto');
    // With both names empty the company takes the place of the person.
    expect(
      reminderMessage('{müşteri}', {
        ...parts,
        customer: { first_name: '', last_name: '', company: 'Kaya Ltd' },
      }),
    ).toBe('Kaya Ltd');
  });

  it('encodes every part into the links, so the number and text come back whole', () => {
    // Each odd character would break an unencoded link: & starts a new parameter, # cuts the
    // address off, + reads back as a space and %20 is decoded. The line break survives because the
    // template only collapses spaces and tabs.
    const text = reminderMessage('{servis}: {plaka}? #1 + %20 \n {tarih}', parts);
    const wa = whatsappLink(readPhone('0532 123 45 67'), text);
    expect(wa.kind).toBe('Ok');
    const url = new URL((wa as { href: string }).href);
    expect(url.origin + url.pathname).toBe('https://wa.me/905321234567');
    expect(url.searchParams.get('text')).toBe(text);
    // A second key here would mean the & of the shop name had split the message.
    expect([...url.searchParams.keys()]).toEqual(['text']);

    const sms = smsLink(readPhone('0532 123 45 67'), text) as { href: string };
    expect(sms.href.startsWith('sms:+905321234567?body=')).toBe(true);
    expect(decodeURIComponent(sms.href.split('?body=')[1]!)).toBe(text);
  });
});
