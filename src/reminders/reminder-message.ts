// The customer's number, read by libphonenumber (default region TR), and the three links of a
// reminder: WhatsApp, SMS and a call. The number is E.164 (a plus and digits only); the message
// goes into its link URL-encoded.
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import { customerFullName, dateText, plateText, type NamedCustomer } from '../shell/format';

export type PhoneReading =
  { kind: 'Ok'; e164: string; mobile: boolean } | { kind: 'Error'; message: string };

export function readPhone(text: string | null | undefined): PhoneReading {
  const typed = (text ?? '').trim();
  if (typed === '') return { kind: 'Error', message: 'Müşterinin telefonu kayıtlı değil.' };
  const parsed = parsePhoneNumberFromString(typed, 'TR');
  if (!parsed || !parsed.isValid()) {
    return { kind: 'Error', message: `Telefon numarası kullanılamıyor: ${typed}` };
  }
  const type = parsed.getType();
  // Without a known type (some countries' plans) the number may well take messages.
  const mobile = type === undefined || type === 'MOBILE' || type === 'FIXED_LINE_OR_MOBILE';
  return { kind: 'Ok', e164: parsed.number, mobile };
}

export type ReminderKind = 'service' | 'inspection' | 'traffic_insurance' | 'kasko';

export const KIND_LABELS: Record<ReminderKind, string> = {
  service: 'Bakım',
  inspection: 'Muayene',
  traffic_insurance: 'Trafik sigortası',
  kasko: 'Kasko',
};

/** How the subject reads inside a sentence ("aracınızın {konu} tarihi"). */
const KIND_WORDS: Record<ReminderKind, string> = {
  service: 'bakım',
  inspection: 'muayene',
  traffic_insurance: 'trafik sigortası',
  kasko: 'kasko',
};

export interface MessageParts {
  shop: string;
  customer: NamedCustomer;
  plate: string;
  kind: ReminderKind;
  dueOn: string;
}

/** The template with its words replaced; an unknown word stays as typed. */
export function reminderMessage(template: string, p: MessageParts): string {
  const words: Record<string, string> = {
    '{servis}': p.shop,
    '{müşteri}': customerFullName(p.customer) || (p.customer.company ?? '').trim(),
    '{plaka}': plateText(p.plate),
    '{konu}': KIND_WORDS[p.kind],
    '{tarih}': dateText(p.dueOn),
  };
  return template
    .replace(/\{[^{}]*\}/g, (w) => (Object.hasOwn(words, w) ? words[w]! : w))
    .replace(/[ \t]+/g, ' ')
    .trim();
}

export type ContactLink = { kind: 'Ok'; href: string } | { kind: 'Error'; message: string };

const NOT_MOBILE = 'Sabit hat: bu numaraya mesaj gönderilemez.';

export function whatsappLink(phone: PhoneReading, message: string): ContactLink {
  if (phone.kind === 'Error') return phone;
  if (!phone.mobile) return { kind: 'Error', message: NOT_MOBILE };
  return {
    kind: 'Ok',
    href: `https://wa.me/${phone.e164.replace(/^\+/, '')}?text=${encodeURIComponent(message)}`,
  };
}

export function smsLink(phone: PhoneReading, message: string): ContactLink {
  if (phone.kind === 'Error') return phone;
  if (!phone.mobile) return { kind: 'Error', message: NOT_MOBILE };
  return {
    kind: 'Ok',
    href: `sms:${phone.e164}?body=${encodeURIComponent(message)}`,
  };
}

export function callLink(phone: PhoneReading): ContactLink {
  if (phone.kind === 'Error') return phone;
  return { kind: 'Ok', href: `tel:${phone.e164}` };
}
