/*
 * Checks the inventory records against fixed inputs: the text rules for words, codes and brands,
 * the form conversions, category matching, the order of writes in an item save, and the request
 * that the list query sends. The pure rules run from tables of input and expected output.
 * Functions that would reach the backend take their operations as parameters, so the tests hand
 * them spies and look at both the answer and which spies were called. The list query instead gets
 * a real Supabase client whose fetch records the request, so the URL and body are the ones the
 * library builds.
 */
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { err, ok, type Result } from '../backend/result';
import {
  canonicalBrand,
  collapsedBrand,
  createItem,
  distinctBrands,
  inventoryListQuery,
  itemFormDefaults,
  itemFormOf,
  itemLabel,
  itemLabelWithCodes,
  normaliseCode,
  normaliseOemCodes,
  otherBrandFormOf,
  reasonLabel,
  resolveCategory,
  searchCode,
  searchWords,
  splitOemCodes,
  updateItem,
  type InventoryItem,
  type ItemForm,
  type ItemPayload,
  type ItemSaveOps,
  type ProductCategory,
} from './inventory-records';

// Vitest hoists this call above the imports, so the records module already sees the empty object
// when it loads. A default operation that reached supabase.from would throw, which is why the
// tests below pass their own operations or client.
vi.mock('../backend/client', () => ({ supabase: {} }));

/**
 * The overrides are spread last, so a test can also set a column to null. The fractions in qty and
 * cost_price make the decimal comma visible when the row becomes form text.
 */
const sampleItem = (extra: Partial<InventoryItem> = {}): InventoryItem => ({
  id: 'i1',
  owner_id: 'u1',
  sku: null,
  name: 'Ön fren balatası',
  brand: 'Bosch',
  category_id: 'c1',
  oem_codes: '1K0615301, 1K0615301A',
  qty: 4.5,
  unit: 'adet',
  unit_price: 450,
  cost_price: 300.5,
  min_qty: 2,
  location: 'A-3',
  photo_path: null,
  thumb_path: null,
  created_at: '2026-01-05T10:00:00Z',
  updated_at: '2026-01-05T10:00:00Z',
  ...extra,
});

describe('searchWords', () => {
  // Null and text made only of separators both give an empty list. Letter case is kept here, and
  // of the eight words a to h only the first six remain.
  it.each<[string | null, string[]]>([
    [null, []],
    ['', []],
    [' , ; ( ) " \\ \t\n ', []],
    ['ön balata 1K0615301', ['ön', 'balata', '1K0615301']],
    ['Yağ,filtresi;(Mann)"x"\\y', ['Yağ', 'filtresi', 'Mann', 'x', 'y']],
    ['a b c d e f g h', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['  BALATA  ', ['BALATA']],
    // A dash, a point, a slash and a colon stay inside a word.
    ['1K0-615.301/a x:y', ['1K0-615.301/a', 'x:y']],
  ])('%j → %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });
});

// The two rules differ on purpose: normaliseCode upper-cases and drops whatever is not A to Z or 0
// to 9, while searchCode also answers null when the word should not be looked up as a code. Its
// length limit counts what is left after stripping, so 'a-b' becomes AB and fails. Its character
// check looks at the word as typed: 'ıslak' normalises to a clean ISLAK and still gives null.
describe('normaliseCode and searchCode', () => {
  it.each<[string, string, string | null]>([
    ['1k0-615-301', '1K0615301', '1K0615301'],
    ['1K0 615 301', '1K0615301', null], // one word never holds a space; the code rule still applies
    ['1K0-615', '1K0615', '1K0615'],
    ['a.b/c', 'ABC', 'ABC'],
    ['balata', 'BALATA', 'BALATA'],
    ['ab', 'AB', null], // shorter than 3
    ['a-b', 'AB', null],
    ['1K0#615', '1K0615', null], // a character outside the allowed set
    ['ön', 'N', null], // Turkish letters never qualify
    ['şaft', 'AFT', null],
    ['ıslak', 'ISLAK', null], // dotless ı upper-cases to I, but the word has a non-ASCII letter
    ['istanbul', 'ISTANBUL', 'ISTANBUL'], // locale-independent: i → I, not İ
    ['İSTANBUL', 'STANBUL', null],
    ['---', '', null],
  ])('%j → code %j, search code %j', (word, code, search) => {
    expect(normaliseCode(word)).toBe(code);
    expect(searchCode(word)).toBe(search);
  });
});

describe('normaliseOemCodes and splitOemCodes', () => {
  // Traced for 'a1,A1;b2\nA1': the pieces upper-case to A1, A1, B2, A1, and the set keeps the
  // first of each in order, giving 'A1, B2'.
  it.each<[string | null, string]>([
    [null, ''],
    ['a1,A1;b2\nA1', 'A1, B2'],
    [' ,;\n ; ', ''],
    ['1k0 615 301 , 1k0615301a', '1K0 615 301, 1K0615301A'], // a space does not cut
    ['i1, ı1', 'I1'], // both dotless and dotted i upper-case to I, so they are one code
  ])('normaliseOemCodes(%j) → %j', (text, codes) => {
    expect(normaliseOemCodes(text)).toBe(codes);
  });

  // Splitting for display cuts at commas only, because normalised text has no other separator.
  // 'A1; B2' therefore stays one entry, and case is left as stored.
  it.each<[string | null, string[]]>([
    [null, []],
    ['A1, B2,,  C3 ', ['A1', 'B2', 'C3']],
    ['A1; B2', ['A1; B2']],
    [' , ', []],
  ])('splitOemCodes(%j) → %j', (text, codes) => {
    expect(splitOemCodes(text)).toEqual(codes);
  });
});

describe('item labels', () => {
  // The brand is trimmed before it joins the label. The codes are only tested for being blank and
  // then inserted as they are, so ' A1, B2 ' keeps its padding inside the brackets.
  it.each<[string, string | null, string | null, string, string]>([
    ['Balata', 'Bosch', '1K0', 'Balata · Bosch', 'Balata · Bosch (1K0)'],
    ['Balata', '  Bosch ', ' A1, B2 ', 'Balata · Bosch', 'Balata · Bosch ( A1, B2 )'],
    ['Balata', '   ', '  ', 'Balata', 'Balata'],
    ['Balata', null, null, 'Balata', 'Balata'],
  ])('%j %j %j', (name, brand, codes, label, withCodes) => {
    expect(itemLabel(name, brand)).toBe(label);
    expect(itemLabelWithCodes(name, brand, codes)).toBe(withCodes);
  });
});

describe('brands', () => {
  it('keeps the first spelling met per upper-cased brand and sorts by code points', () => {
    // Sorting uses the upper-cased keys, not the spellings shown: MANN comes before VALEO,
    // although a lower-case m has a higher character code than V. Ö lies beyond Z in
    // character-code order, so Öz is last.
    expect(distinctBrands(['BOSCH', 'Bosch', null, ' bosch ', '', 'Öz', 'Valeo', 'mann'])).toEqual([
      'BOSCH',
      'mann',
      'Valeo',
      'Öz',
    ]);
  });

  // In the first row the typed text collapses to 'bosch car', whose upper-cased form equals that
  // of 'Bosch Car', so the stored spelling wins. A failed brand list falls back to the collapsed
  // text and does not block the save.
  it.each<[string, Result<string[]>, string]>([
    ['  bosch   car\t', ok(['Bosch Car', 'Mann']), 'Bosch Car'],
    ['  bosch   car\t', err('bağlantı yok'), 'bosch car'],
    ['Febi', ok(['Bosch']), 'Febi'],
    [' \t ', ok(['Bosch']), ''],
  ])('canonicalBrand(%j) with list %j → %j', async (typed, list, stored) => {
    const load = vi.fn(async () => list);
    expect(await canonicalBrand({ ...itemFormDefaults(), brand: typed }, load)).toBe(stored);
    // A blank brand returns before the list is read, so no query is spent on it.
    expect(load).toHaveBeenCalledTimes(stored === '' ? 0 : 1);
  });

  it('collapses only spaces and tabs', () => {
    // A line feed or a no-break space is not in the split pattern and would stay in the brand.
    expect(collapsedBrand(' a \t b  c ')).toBe('a b c');
  });
});

describe('the item form records', () => {
  it('defaults, edit and other-brand forms', () => {
    expect(itemFormDefaults()).toEqual({
      category_id: '',
      new_category: '',
      name: '',
      brand: '',
      oem_codes: '',
      qty: '0',
      unit: 'adet',
      unit_price: '0',
      cost_price: '',
      min_qty: '0',
      location: '',
      supplier_id: '',
      document_no: '',
      vat_rate: '',
    });
    const item = sampleItem();
    // Numbers become text with a decimal comma, since a point is read back as a thousands
    // separator when the form is saved. Supplier, document number and VAT rate start blank because
    // the item row has no such columns; they belong to the opening purchase.
    expect(itemFormOf(item)).toEqual({
      category_id: 'c1',
      new_category: '',
      name: 'Ön fren balatası',
      brand: 'Bosch',
      oem_codes: '1K0615301, 1K0615301A',
      qty: '4,5',
      unit: 'adet',
      unit_price: '450',
      cost_price: '300,5',
      min_qty: '2',
      location: 'A-3',
      supplier_id: '',
      document_no: '',
      vat_rate: '',
    });
    expect(itemFormOf(sampleItem({ cost_price: null, brand: null, location: null }))).toMatchObject(
      { cost_price: '', brand: '', location: '' },
    );
    // Brand, prices and quantity fall back to the defaults, as they belong to the other brand's
    // item. The unit carries over too and equals the default here.
    expect(otherBrandFormOf(item)).toEqual({
      ...itemFormDefaults(),
      category_id: 'c1',
      name: 'Ön fren balatası',
      oem_codes: '1K0615301, 1K0615301A',
      min_qty: '2',
      location: 'A-3',
    });
  });

  it('labels reasons, an unknown code as itself', () => {
    expect(reasonLabel('service_usage')).toBe('Servis kullanımı');
    expect(reasonLabel('initial')).toBe('Açılış stoğu');
    expect(reasonLabel('mystery')).toBe('mystery');
  });
});

describe('resolveCategory', () => {
  // c2 and c3 have the same key once trimmed and lower-cased, so the answer c2 shows that the
  // first in list order wins. The padding in c2 shows that stored names are trimmed as well.
  const cats: ProductCategory[] = [
    { id: 'c1', name: 'Filtreler' },
    { id: 'c2', name: ' Fren sistemi ' },
    { id: 'c3', name: 'fren sistemi' },
  ];
  const opsWith = (list: Result<ProductCategory[]>, created: Result<ProductCategory>) => ({
    loadCategories: vi.fn(async () => list),
    createCategory: vi.fn(async () => created),
  });

  it('keeps the chosen category when no new name is typed, without asking the backend', async () => {
    const ops = opsWith(ok(cats), ok({ id: 'x', name: 'x' }));
    expect(
      await resolveCategory({ ...itemFormDefaults(), category_id: 'c1', new_category: '  ' }, ops),
    ).toEqual(ok('c1'));
    expect(ops.loadCategories).not.toHaveBeenCalled();
  });

  it('reuses the first category equal ignoring case and padding, else creates it', async () => {
    const reuse = opsWith(ok(cats), ok({ id: 'x', name: 'x' }));
    expect(
      await resolveCategory({ ...itemFormDefaults(), new_category: ' FREN sistemi' }, reuse),
    ).toEqual(ok('c2'));
    // Lower-casing İ gives i followed by the combining dot U+0307. categoryKey drops that dot, so
    // the key becomes 'fren sistemi' and meets c2; without this step a second category would be
    // created.
    expect(
      await resolveCategory({ ...itemFormDefaults(), new_category: 'FREN SİSTEMİ' }, reuse),
    ).toEqual(ok('c2'));
    expect(reuse.createCategory).not.toHaveBeenCalled();

    const create = opsWith(ok(cats), ok({ id: 'c9', name: 'Yağlar' }));
    expect(
      await resolveCategory({ ...itemFormDefaults(), new_category: ' Yağlar ' }, create),
    ).toEqual(ok('c9'));
    expect(create.createCategory).toHaveBeenCalledWith('Yağlar');
  });

  it('passes a list failure through and prefixes a creation failure', async () => {
    const form = { ...itemFormDefaults(), new_category: 'Yağlar' };
    // Without the list an existing match cannot be ruled out, so its error is returned unchanged
    // and nothing is created. The prefix on the other error tells the user which step of the save
    // failed.
    expect(await resolveCategory(form, opsWith(err('liste yok'), ok(cats[0]!)))).toEqual(
      err('liste yok'),
    );
    expect(await resolveCategory(form, opsWith(ok([]), err('izin yok')))).toEqual(
      err('Kategori oluşturulamadı: izin yok'),
    );
  });
});

describe('createItem and updateItem', () => {
  const form = (extra: Partial<ItemForm>): ItemForm => ({
    ...itemFormDefaults(),
    name: ' Yağ filtresi ',
    ...extra,
  });
  // The category is echoed and the brand only collapsed, so what the tests see in the payload
  // comes from itemPayload itself.
  const fakeOps = (extra: Partial<ItemSaveOps> = {}) => {
    const inserted: ItemPayload[] = [];
    const ops: ItemSaveOps = {
      resolveCategory: vi.fn(async (f: ItemForm) => ok(f.category_id)),
      canonicalBrand: vi.fn(async (f: ItemForm) => collapsedBrand(f.brand)),
      insertItem: vi.fn(async (p: ItemPayload) => {
        inserted.push(p);
        // Answers quantity 0 as the real insert does, so a higher quantity in a result can only
        // come from createItem after a successful booking.
        return ok(sampleItem({ ...p, id: 'new', qty: 0 }));
      }),
      updateItemRow: vi.fn(async (id: string, p: ItemPayload) => ok(sampleItem({ ...p, id }))),
      recordPurchase: vi.fn(async () => ok()),
      adjustInventory: vi.fn(async () => ok()),
      ...extra,
    };
    return { ops, inserted };
  };

  it('writes the payload rules and never a quantity', async () => {
    const { ops, inserted } = fakeOps();
    await createItem(
      form({
        category_id: ' ',
        brand: ' Mann  Filter ',
        oem_codes: 'w712, W712;hu 7',
        unit: '  ',
        unit_price: '',
        cost_price: '-3',
        min_qty: '',
        location: ' ',
      }),
      ops,
    );
    // Blank text has a different result per column: null for category and location, 'adet' for the
    // unit, zero for unit_price and min_qty. The negative cost becomes null instead of being
    // stored, and the repeated W712 is kept once.
    expect(inserted).toEqual([
      {
        category_id: null,
        name: 'Yağ filtresi',
        brand: 'Mann Filter',
        oem_codes: 'W712, HU 7',
        unit: 'adet',
        unit_price: 0,
        cost_price: null,
        min_qty: 0,
        location: null,
      },
    ]);
    // toEqual ignores properties that are undefined, so the absence of the key is checked
    // separately.
    expect(inserted[0]).not.toHaveProperty('qty');
    expect(ops.recordPurchase).not.toHaveBeenCalled();
    expect(ops.adjustInventory).not.toHaveBeenCalled();

    // Prices typed the Turkish way: "." groups thousands.
    await updateItem(
      'i7',
      form({ qty: '99', unit_price: '1.250', cost_price: '1.250,50', min_qty: '1.000' }),
      ops,
    );
    const [, sent] = vi.mocked(ops.updateItemRow).mock.calls[0]!;
    // The form said 99, yet an update leaves the quantity out: stock changes only through the two
    // procedures, which also take a reason or a purchase.
    expect(sent).not.toHaveProperty('qty');
    expect(sent).toMatchObject({ unit_price: 1250, cost_price: 1250.5, min_qty: 1000 });
  });

  // The quantity is decided first and the supplier second, so the last row books nothing although
  // a supplier is chosen.
  it.each<[string, Partial<ItemForm>, 'purchase' | 'adjust' | 'none']>([
    [
      'opening stock from a supplier books a purchase',
      { qty: '5', supplier_id: 's1', cost_price: '10', vat_rate: '20' },
      'purchase',
    ],
    ['opening stock without a supplier books an initial adjustment', { qty: '2,5' }, 'adjust'],
    ['no opening stock books nothing', { qty: '0', supplier_id: 's1', cost_price: '10' }, 'none'],
  ])('%s', async (_, extra, booked) => {
    const { ops } = fakeOps();
    const saved = await createItem(form({ document_no: ' F-1 ', ...extra }), ops);
    expect(saved.kind).toBe('Ok');
    const qty = saved.kind === 'Ok' ? saved.value.item.qty : NaN;
    if (booked === 'purchase') {
      // The cost 10 is taken from the saved row, not from the form text. The document number is
      // still padded at this point, because recordPurchase trims it when it builds the call.
      expect(ops.recordPurchase).toHaveBeenCalledWith('new', 5, 10, 's1', ' F-1 ', '', 20);
      expect(qty).toBe(5);
    } else if (booked === 'adjust') {
      expect(ops.adjustInventory).toHaveBeenCalledWith('new', 2.5, 'initial', 'Açılış stoğu');
      expect(qty).toBe(2.5);
    } else {
      expect(ops.recordPurchase).not.toHaveBeenCalled();
      expect(ops.adjustInventory).not.toHaveBeenCalled();
      expect(qty).toBe(0);
    }
  });

  it('answers the saved item with a refused opening stock; a category failure writes nothing', async () => {
    const refused = fakeOps({
      adjustInventory: vi.fn(async () => err('Stok sıfırın altına düşemez')),
    });
    // The row exists, so the form must not offer to insert it again.
    expect(await createItem(form({ qty: '3' }), refused.ops)).toEqual(
      ok({
        item: expect.objectContaining({ id: 'new', qty: 0 }),
        problem: 'Kalem kaydedildi ancak stok girişi yapılamadı: Stok sıfırın altına düşemez',
      }),
    );
    // The category is resolved before the insert, so its failure ends the save while there is
    // still no row to report.
    const noCategory = fakeOps({
      resolveCategory: vi.fn(async () => err('Kategori oluşturulamadı: x')),
    });
    expect(await createItem(form({ qty: '3' }), noCategory.ops)).toEqual(
      err('Kategori oluşturulamadı: x'),
    );
    expect(noCategory.ops.insertItem).not.toHaveBeenCalled();
  });
});

describe('the list query', () => {
  // Shared by the tests below and emptied by sent, so calls to sent must be awaited one after
  // another.
  const captured: Array<{ url: URL; method: string; body: unknown }> = [];
  const client = createClient('http://velunta.test', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: async (input, init) => {
        const body = init?.body ? JSON.parse(String(init.body)) : undefined;
        captured.push({ url: new URL(String(input)), method: init?.method ?? 'GET', body });
        return new Response('[]', { headers: { 'Content-Type': 'application/json' } });
      },
    },
  });
  const sent = async (text: string, filters = {}) => {
    captured.length = 0;
    // A Supabase query is sent only when it is awaited, so without the await nothing would be
    // captured.
    await inventoryListQuery(client, text, filters);
    return captured[0]!;
  };

  it('without words reads the table; with words calls the search with each word and its code', async () => {
    const all = await sent(' ,;() ');
    expect(all.url.pathname).toBe('/rest/v1/inventory');
    expect(all.url.searchParams.get('select')).toBe('*,category:product_categories(id,name)');
    expect(all.url.searchParams.get('order')).toBe('name.asc,brand.asc');
    expect(all.url.searchParams.has('limit')).toBe(false);

    const words = await sent('ön balata 1k0-615 ab x#y');
    expect(words.url.pathname).toBe('/rest/v1/rpc/search_inventory');
    expect(words.method).toBe('POST');
    // The two arrays are read by position, so a word that is no code keeps its place with null:
    // 'ön' has a non-ASCII letter, 'ab' is too short and 'x#y' holds a character outside the set.
    expect(words.body).toEqual({
      p_words: ['ön', 'balata', '1k0-615', 'ab', 'x#y'],
      p_codes: [null, 'BALATA', '1K0615', null, null],
    });
    expect(words.url.searchParams.get('select')).toBe('*,category:product_categories(id,name)');
    expect(words.url.searchParams.get('order')).toBe('name.asc,brand.asc');
  });

  it('sends at most six words', async () => {
    const { body } = await sent('a b c d e f g h');
    expect(body).toEqual({
      p_words: ['a', 'b', 'c', 'd', 'e', 'f'],
      p_codes: [null, null, null, null, null, null],
    });
  });

  it('filters by category and by the whole brand ignoring case, with or without words', async () => {
    for (const text of ['', 'balata']) {
      const { url } = await sent(text, { categoryId: 'c1', brand: '  Mann_Filter ' });
      expect(url.searchParams.get('category_id')).toBe('eq.c1');
      // In ilike an underscore matches any single character, so it is escaped to stand for itself.
      // No percent signs are added, which makes the whole brand match and not a part of it.
      expect(url.searchParams.get('brand')).toBe('ilike.Mann\\_Filter');
    }
    // Blank filters must be left out of the request, or they would be sent as conditions and
    // narrow the list.
    const none = await sent('', { categoryId: '', brand: '   ' });
    expect(none.url.searchParams.has('category_id')).toBe(false);
    expect(none.url.searchParams.has('brand')).toBe(false);
  });
});
