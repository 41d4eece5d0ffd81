/*
 * Checks question recognition as plain input and output, with no server, database or model
 * involved. The first table feeds a typed question and a page hash to recognise and compares the
 * whole intent. The other two suites pin the helpers it rests on: reading a record from the hash,
 * and folding text while remembering where each character came from. Expected names, plates and
 * search texts keep the typed spelling, so an error in the folding offsets would also show up in
 * the first table.
 */
import { describe, expect, it } from 'vitest';
import { foldQuestion, pageRef, recognise, type Intent } from './assistant-intents.ts';

/**
 * Must keep the 8-4-4-4-12 hex shape: pageRef turns any other id into null, and the page rows
 * below would then fail.
 */
const ID = '0b9e3c9a-4a57-4d3e-9d8e-1f2a3b4c5d6e';

describe('recognise', () => {
  // Each row is question, page hash, expected intent. Many rows guard the order of the rules as
  // much as the patterns: "Demir Oto müşterisinin borcu" also holds a debt word and a customer
  // word, yet must come out as an account. When a pattern is widened, a row that changes kind
  // shows which rule now catches it first.
  it.each<[string, string, Intent]>([
    // The four suggestions and their usual rewordings.
    [
      'Bu ayın cirosu ve kârı ne kadar?',
      '',
      { kind: 'figures', period: { kind: 'monthOffset', months: 0 } },
    ],
    ['BU AYKİ CİRO', '', { kind: 'figures', period: { kind: 'monthOffset', months: 0 } }],
    [
      'bu ay ne kadar kazandık',
      '',
      { kind: 'figures', period: { kind: 'monthOffset', months: 0 } },
    ],
    [
      'Bu ay kaç servis tamamlandı?',
      '',
      { kind: 'figures', period: { kind: 'monthOffset', months: 0 } },
    ],
    ['geçen ay kâr ettik mi', '', { kind: 'figures', period: { kind: 'monthOffset', months: -1 } }],
    ['Mart cirosu', '', { kind: 'figures', period: { kind: 'month', month: 3, year: null } }],
    ['Şubat 2026 kârı', '', { kind: 'figures', period: { kind: 'month', month: 2, year: 2026 } }],
    ['2025-11 geliri', '', { kind: 'figures', period: { kind: 'month', month: 11, year: 2025 } }],
    ['bu yılın cirosu', '', { kind: 'figures', period: { kind: 'yearOffset', years: 0 } }],
    [
      'geçen sene ne kadar kazandık',
      '',
      { kind: 'figures', period: { kind: 'yearOffset', years: -1 } },
    ],
    ['2025 hasılatı', '', { kind: 'figures', period: { kind: 'year', year: 2025 } }],
    ['Stokta azalan ürünler hangileri?', '', { kind: 'lowStock' }],
    ['kritik stok', '', { kind: 'lowStock' }],
    ['biten parçalar neler', '', { kind: 'lowStock' }],
    ['stok durumu nasıl', '', { kind: 'lowStock' }],
    ['Devam eden ve planlanan servisleri özetle', '', { kind: 'openServices' }],
    ['açık servisler', '', { kind: 'openServices' }],
    ['bekleyen işler neler?', '', { kind: 'openServices' }],
    ['Vadesi geçen tedarikçi borçlarım var mı?', '', { kind: 'overdue', side: 'supplier' }],
    ['Tedarikçilere ne kadar borcum var', '', { kind: 'overdue', side: 'supplier' }],
    ['vadesi geçmiş alacaklar', '', { kind: 'overdue', side: 'customer' }],
    ['tahsil edilmemiş işletme borçları', '', { kind: 'overdue', side: 'customer' }],
    ['vadesi geçenler', '', { kind: 'overdue', side: 'both' }],
    // The page.
    [
      'bu servisi özetle',
      `#/services/${ID}`,
      { kind: 'thisPage', want: 'service', page: { kind: 'service', id: ID } },
    ],
    [
      'Bu işin toplamı ne?',
      `#/services/${ID}`,
      { kind: 'thisPage', want: 'service', page: { kind: 'service', id: ID } },
    ],
    [
      'özetle',
      `#/services/${ID}`,
      { kind: 'thisPage', want: 'service', page: { kind: 'service', id: ID } },
    ],
    ['bu servisi özetle', '#/', { kind: 'thisPage', want: 'service', page: null }],
    [
      'bu servisi özetle',
      `#/vehicles/${ID}`,
      { kind: 'thisPage', want: 'service', page: { kind: 'vehicle', id: ID } },
    ],
    [
      'bu aracın geçmişi',
      `#/vehicles/${ID}`,
      { kind: 'thisPage', want: 'vehicle', page: { kind: 'vehicle', id: ID } },
    ],
    // Plates, stock, accounts, customers.
    ['34 ABC 123 plakalı araç', '', { kind: 'vehicle', plate: '34 ABC 123' }],
    ['34abc123 en son ne yapıldı?', '', { kind: 'vehicle', plate: '34abc123' }],
    ['06-XY-22 kimin', '', { kind: 'vehicle', plate: '06XY22' }],
    ['ABC plakalı araç', '', { kind: 'vehicle', plate: 'ABC' }],
    ['1K0615301 stokta var mı', '', { kind: 'stock', text: '1K0615301' }],
    ['Ön fren balatası stokta kaç tane var?', '', { kind: 'stock', text: 'Ön fren balatası' }],
    ['stokta Bosch silecek var mı', '', { kind: 'stock', text: 'Bosch silecek' }],
    ['1K0-615-301 var mı?', '', { kind: 'stock', text: '1K0-615-301' }],
    ['Demir Oto müşterisinin borcu', '', { kind: 'account', name: 'Demir Oto', type: null }],
    ['DEMİR OTO firmasının bakiyesi ne?', '', { kind: 'account', name: 'DEMİR OTO', type: null }],
    ["Demir Oto'nun borcu ne kadar", '', { kind: 'account', name: 'Demir Oto', type: null }],
    [
      'Bosch Yetkili Bayi tedarikçisine borcum',
      '',
      { kind: 'account', name: 'Bosch Yetkili Bayi', type: 'supplier' },
    ],
    ['Ayşe Kaya müşterisi', '', { kind: 'customer', name: 'Ayşe Kaya' }],
    ['müşteri Ayşe Kaya', '', { kind: 'customer', name: 'Ayşe Kaya' }],
    ['Ayşe Kaya hakkında bilgi', '', { kind: 'customer', name: 'Ayşe Kaya' }],
    // Anything else.
    ['hava nasıl olacak', '', { kind: 'unknown' }],
    ['karşılaştır', '', { kind: 'unknown' }],
    ['', '', { kind: 'unknown' }],
  ])('%s (%s)', (question, page, intent) => {
    // Compares the full object, so a year of null or a page of null is part of what is expected.
    expect(recognise(question, page)).toEqual(intent);
  });
});

describe('pageRef', () => {
  // The null rows cover separate exits: an id that is not a UUID, a further path segment after the
  // id, a broken percent escape that makes decodeURIComponent throw, and an empty page.
  it.each([
    [`#/services/${ID}`, { kind: 'service', id: ID }],
    [`#/customers/${ID}`, { kind: 'customer', id: ID }],
    [`#/services/${encodeURIComponent(ID)}`, { kind: 'service', id: ID }],
    ['#/services/abc', null],
    [`#/services/${ID}/x`, null],
    ['#/services/%E0%A4%A', null],
    ['', null],
  ])('%s', (page, ref) => {
    expect(pageRef(page)).toEqual(ref);
  });
});

describe('foldQuestion', () => {
  it('keeps every folded character pointing at the typed one', () => {
    // The last letter is a plain e followed by a separate combining accent. The accent adds
    // nothing to the folded text, so folded and typed lengths differ here.
    const typed = 'İSTANBUL Şahin ÇAĞRI öz e\u0301';
    const f = foldQuestion(typed);
    expect(f.text).toBe('istanbul sahin cagri oz e');
    const at = f.text.indexOf('sahin');
    // "sahin" starts at folded index 9, after eight letters and a space. The entry at 14 belongs
    // to the character after the word, which makes it the exclusive end of the slice.
    expect(typed.slice(f.origin[at], f.origin[at + 5])).toBe('Şahin');
  });
});
