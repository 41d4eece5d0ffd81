/// <reference types="vite/client" />
// The stock records as the screens call them (supabase-js → data service → database): the search
// across brands by OEM code and folded words, item saves with opening stock and supplier debt, stock
// entries with their ledger effects and refusals, and product photos in storage.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { databaseKinds } from '../../server/test-support/databases.ts';
import { startTestApp, type TestApp } from '../../server/test-support/app.ts';
import { createTestUser } from '../../server/test-support/users.ts';

// The records module's client is the one of the signed-in shop of the current database.
const current = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
// Records modules import `supabase` once, so a plain object would tie them to a single client. The
// proxy looks the client up again on each property read, which lets a test switch shops by
// assigning `current.client`. Vitest moves `vi.mock` above the imports, so `current` has to come
// from `vi.hoisted` to exist by then.
vi.mock('../../src/backend/client.ts', () => ({
  supabase: new Proxy(
    {},
    {
      get: (_target, key) => {
        const value = Reflect.get(current.client, key) as unknown;
        // Methods are bound to the real client. Unbound, they would run with the proxy as `this`,
        // and anything they assigned would land on the empty target object instead of the client.
        return typeof value === 'function' ? value.bind(current.client) : value;
      },
    },
  ),
}));

/**
 * Loaded dynamically once the mock is registered, so the client these modules import is the proxy
 * above.
 */
const records = await import('../../src/inventory/inventory-records.ts');
const photos = await import('../../src/inventory/product-photo-records.ts');
const { listAccounts } = await import('../../src/ledgers/account-records.ts');
const {
  adjustInventory,
  canonicalBrand,
  createItem,
  itemFormDefaults,
  itemFormOf,
  listInventory,
  listMovements,
  loadBrands,
  loadCategories,
  otherBrandFormOf,
  recordPurchase,
  updateItem,
} = records;
/**
 * The modules are loaded at run time, so their types are taken through `import()` types, which
 * leave nothing behind in the running code.
 */
type InventoryItem = import('../../src/inventory/inventory-records.ts').InventoryItem;
type ItemForm = import('../../src/inventory/inventory-records.ts').ItemForm;
type SavedItem = import('../../src/inventory/inventory-records.ts').SavedItem;
type Result<T> = { kind: 'Ok'; value: T } | { kind: 'Error'; message: string };

/**
 * Unwraps a result. An Error result is thrown with its own message, so a failing test shows the
 * refusal text instead of a type mismatch further on.
 */
const ok = <T>(r: Result<T>): T => {
  if (r.kind === 'Error') throw new Error(r.message);
  return r.value;
};

// The tests in this block build on one another and need their written order: the first creates
// `bosch` and `febi`, later ones change their stock and photos, and the supplier's balance grows
// from 50 to 250 across two tests.
describe.each(databaseKinds)('stock records on $name', (kind) => {
  let app: TestApp;
  let supplierId: string;
  let shopId: string;

  // `current.client` must be set before any records function runs, because until then the proxy
  // has only null to read from.
  beforeAll(async () => {
    app = await startTestApp(kind);
    const shop = await createTestUser(app.db, app.settings);
    shopId = shop.id;
    current.client = app.client({ accessToken: shop.token });
    const { data, error } = await current.client
      .from('suppliers')
      .insert({ name: 'Bosch Yetkili Bayi', account_type: 'supplier' })
      .select('id')
      .single();
    expect(error).toBeNull();
    supplierId = (data as { id: string }).id;
    // The one account of type customer in this shop. The opening stock test fetches it with
    // `.single()`, which needs exactly one match, so a second customer account here would break
    // that test.
    await current.client
      .from('suppliers')
      .insert({ name: 'Kaya Nakliyat', account_type: 'customer' });
  });
  afterAll(async () => {
    // `app` is still undefined when the start failed; the optional call keeps this hook from
    // throwing a second error over the first.
    await app?.close();
  });

  const form = (extra: Partial<ItemForm>): ItemForm => ({ ...itemFormDefaults(), ...extra });
  /** The item of a save that went through whole. */
  const savedItem = (r: Result<SavedItem>): InventoryItem => {
    // A save can be Ok and still carry a `problem`, when the item was stored but its opening stock
    // was refused. Checking for null here keeps such half-finished saves from passing as complete.
    const saved = ok(r);
    expect(saved.problem).toBeNull();
    return saved.item;
  };
  // Lists hits as "name/brand", with nothing after the slash for an item without a brand, so one
  // comparison covers which items were found and in what order.
  const names = async (text: string, categoryId?: string | null, brand?: string | null) =>
    ok(await listInventory(text, categoryId, brand)).map((i) => `${i.name}/${i.brand ?? ''}`);
  // Reads the balance through the same account list the screens use. An account missing from the
  // list gives NaN, which equals no expected number, so the test fails instead of reading a debt
  // of 0.
  const balance = async (id: string) => {
    const list = ok(await listAccounts('', 'supplier'));
    return Number(list.find((a) => a.id === id)?.balance);
  };

  let bosch: InventoryItem;
  let febi: InventoryItem;

  it('saves two brands of one part; a code typed any way finds both', async () => {
    bosch = savedItem(
      await createItem(
        form({
          name: 'Ön fren balatası',
          brand: 'Bosch',
          new_category: 'Fren sistemi',
          oem_codes: '1k0-615-301; 1K0615301A\n1k0-615-301',
          unit_price: '450',
          cost_price: '300',
          min_qty: '2',
          location: 'A-3',
        }),
      ),
    );
    // The typed text held three codes split by a semicolon and a line break. They come back in
    // upper case, joined by a comma, with the repeated 1k0-615-301 dropped; the code with dashes
    // keeps them.
    expect(bosch.oem_codes).toBe('1K0-615-301, 1K0615301A');
    expect(bosch.qty).toBe(0);

    // The other brand copies the part; its new category name reuses the first one, case aside.
    febi = savedItem(
      await createItem({
        ...otherBrandFormOf(bosch),
        category_id: '',
        new_category: ' fren SİSTEMİ ',
        brand: ' febi   bilstein ',
        unit_price: '380',
      }),
    );
    const categories = ok(await loadCategories());
    expect(categories.map((c) => c.name)).toEqual(['Fren sistemi']);
    // ' fren SİSTEMİ ' differs from 'Fren sistemi' by outer spaces and by case, including the
    // Turkish dotted İ. Both items must share one category id, or the category filter further down
    // would miss one of them.
    expect(febi.category_id).toBe(bosch.category_id);
    // Outer spaces are trimmed and inner runs reduced to one space; the case stays as typed
    // because no item holds this brand yet.
    expect(febi.brand).toBe('febi bilstein');

    savedItem(
      await createItem(form({ name: 'Yağ filtresi', brand: 'MANN', oem_codes: 'W712/75' })),
    );
    // BOSCH is stored as the spelling already in stock.
    savedItem(await createItem(form({ name: 'Silecek', brand: 'BOSCH', location: 'Raf İ-2' })));

    const both = ['Ön fren balatası/Bosch', 'Ön fren balatası/febi bilstein'];
    // Dashes, dots, slashes and case don't count, and part of a code is enough: '615301a' is found
    // inside 1K0615301A. The febi item matches too, since `otherBrandFormOf` carried the codes
    // over.
    for (const code of ['1K0-615-301', '1k0615301', '1K0.615/301', '615301a']) {
      expect(await names(code)).toEqual(both);
    }
    // Each word has to match somewhere, but not all in the same field: 'ön' and 'balata' hit the
    // name, the last word hits a code.
    expect(await names('ön balata 1K0615301')).toEqual(both);
    // Here 'on' finds 'Ön' and the brand word narrows the pair to one item.
    expect(await names('on BALATA febi')).toEqual(['Ön fren balatası/febi bilstein']);
    expect(await names('yag filtresi')).toEqual(['Yağ filtresi/MANN']);
    expect(await names('w712/75')).toEqual(['Yağ filtresi/MANN']);
    // The shelf location is searched as well, and 'i' finds the dotted capital 'İ'.
    expect(await names('raf i-2')).toEqual(['Silecek/Bosch']);
    // Separators only: every item, in name and brand order.
    expect(await names(' , ; ( ) ')).toHaveLength(4);
    // Whole-brand filter ignoring case; category filter.
    // (Ö sorts by the database's collation, so this pair is compared as a set.)
    expect((await names('', null, 'bosch')).sort()).toEqual([
      'Silecek/Bosch',
      'Ön fren balatası/Bosch',
    ]);
    // The brand filter compares the whole brand, unlike the text search, so a prefix finds
    // nothing.
    expect(await names('', null, 'bos')).toEqual([]);
    expect(await names('', bosch.category_id)).toEqual(both);
    expect(ok(await listInventory('balata'))[0]!.category).toEqual({
      id: bosch.category_id,
      name: 'Fren sistemi',
    });
  });

  it("never shows another shop's items, whatever it searches", async () => {
    const other = await createTestUser(app.db, app.settings);
    const mine = current.client;
    current.client = app.client({ accessToken: other.token });
    try {
      savedItem(
        await createItem(
          form({ name: 'Ön fren balatası', brand: 'Yabancı', oem_codes: '1K0615301' }),
        ),
      );
      expect(await names('1K0615301')).toEqual(['Ön fren balatası/Yabancı']);
    } finally {
      // Restored in `finally`, because a failed expectation would otherwise leave the later tests
      // running as the other shop.
      current.client = mine;
    }
    expect(await names('1K0615301')).toEqual([
      'Ön fren balatası/Bosch',
      'Ön fren balatası/febi bilstein',
    ]);
    expect(await names('yabancı')).toEqual([]);
    // Words and codes sent by hand keep to the same rules: at most six, LIKE's characters as text.
    const { data, error } = await current.client.rpc('search_inventory', {
      p_words: ['%', '_'],
      p_codes: ['%%%', null],
    });
    // Taken as LIKE wildcards, these pieces would match rows; as plain text no item contains them.
    // The null among the codes must not raise an error either.
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('keeps one spelling per brand', async () => {
    // Four items give three brands, since 'BOSCH' was stored as 'Bosch'. The order ignores case:
    // febi sits between Bosch and MANN, where a plain code-point sort would put it last. The other
    // shop's 'Yabancı' is absent.
    expect(ok(await loadBrands())).toEqual(['Bosch', 'febi bilstein', 'MANN']);
    // A known brand comes back in its stored spelling, whatever the case and spacing typed; an
    // unknown one comes back as typed.
    expect(await canonicalBrand(form({ brand: '  Febi  BILSTEIN ' }))).toBe('febi bilstein');
    expect(await canonicalBrand(form({ brand: 'Valeo' }))).toBe('Valeo');
  });

  it('books opening stock by purchase with a supplier (debt on its ledger) or by adjustment', async () => {
    const bought = savedItem(
      await createItem(
        form({
          name: 'Amortisör',
          qty: '4',
          cost_price: '12.5',
          supplier_id: supplierId,
          document_no: ' F-101 ',
        }),
      ),
    );
    expect(bought.qty).toBe(4);
    // 4 pieces at 12.5 make a debt of 50. The next test adds to this figure.
    expect(await balance(supplierId)).toBe(50);
    const { data: entries } = await current.client
      .from('supplier_transactions')
      .select('kind, amount, qty, unit_cost, document_no, inventory(name, brand, unit, oem_codes)')
      .eq('supplier_id', supplierId);
    // Comparing the whole list also proves that the opening stock was booked once. The document
    // number arrives trimmed.
    expect(entries).toEqual([
      {
        kind: 'purchase',
        amount: 50,
        qty: 4,
        unit_cost: 12.5,
        document_no: 'F-101',
        inventory: { name: 'Amortisör', brand: null, unit: 'adet', oem_codes: null },
      },
    ]);

    // Without a supplier the opening quantity becomes an 'initial' movement with a fixed note, and
    // no purchase is booked.
    const counted = savedItem(await createItem(form({ name: 'Conta', qty: '2.5' })));
    expect(counted.qty).toBe(2.5);
    expect(ok(await listMovements(counted.id))).toMatchObject([
      { change: 2.5, qty_after: 2.5, reason: 'initial', note: 'Açılış stoğu' },
    ]);

    // A business account is not a supplier: the item stays, with no stock.
    const { data: business } = await current.client
      .from('suppliers')
      .select('id')
      .eq('account_type', 'customer')
      .single();
    const refused = await createItem(
      form({
        name: 'Kriko',
        qty: '1',
        cost_price: '5',
        supplier_id: (business as { id: string }).id,
      }),
    );
    // Uses `ok` rather than `savedItem`, because this save is Ok and carries a problem: the item
    // and its stock entry are separate steps, and the refused entry doesn't undo the item.
    expect(ok(refused).problem).toBe(
      'Kalem kaydedildi ancak stok girişi yapılamadı: Tedarikçi bulunamadı.',
    );
    const kriko = ok(await listInventory('kriko'));
    expect(kriko.map((i) => i.qty)).toEqual([0]);
  });

  it('stock entries: purchase, return and adjustment; a removal below zero changes nothing', async () => {
    // Stock runs 0 → 10 → 12 → 9 → 10 over these four calls, the figures the movement list shows
    // below.
    ok(await recordPurchase(bosch.id, 10, 20, supplierId, 'F-7', ' '));
    ok(await adjustInventory(bosch.id, 2, 'return', 'müşteri iadesi'));
    ok(await adjustInventory(bosch.id, -3, 'adjustment', ''));
    ok(await recordPurchase(bosch.id, 1, null, null, '', ''));
    // 50 from the opening stock plus 10 × 20 makes 250. The last purchase has no cost and no
    // supplier, so it adds no debt.
    expect(await balance(supplierId)).toBe(250);

    const refused = await adjustInventory(bosch.id, -100, 'adjustment', 'sayım');
    expect(refused).toEqual({
      kind: 'Error',
      message:
        'Stok sıfırın altına düşemez: "Ön fren balatası · Bosch" için stokta 10 adet var, çıkış 100 adet.',
    });
    const moves = ok(await listMovements(bosch.id));
    // Newest first, and the refused removal of 100 left no row. Blank notes are stored as null,
    // while the purchase with a document number and a blank note gets a note made from that
    // number.
    expect(moves.map((m) => [m.reason, m.change, m.qty_after, m.note])).toEqual([
      ['purchase', 1, 10, null],
      ['adjustment', -3, 9, null],
      ['return', 2, 12, 'müşteri iadesi'],
      ['purchase', 10, 10, 'Fatura no: F-7'],
    ]);
    const [item] = ok(await listInventory('bosch 1K0615301A'));
    // The purchase at 20 replaced the cost of 300 set on creation, and the later purchase without
    // a cost left 20 in place.
    expect(item).toMatchObject({ qty: 10, cost_price: 20 });
  });

  it('an edit never changes the quantity', async () => {
    const [item] = ok(await listInventory('bosch 1K0615301A'));
    // The form carries a quantity, but an update ignores it: 999 is dropped and the stock stays
    // 10. An empty unit falls back to 'adet' and a negative cost is stored as null.
    const edited = savedItem(
      await updateItem(item!.id, { ...itemFormOf(item!), qty: '999', unit: '', cost_price: '-3' }),
    );
    expect(edited).toMatchObject({ qty: 10, unit: 'adet', cost_price: null });
  });

  it('stores a photo under the shop, item and tick stem; the thumbnail may fail alone', async () => {
    // No canvas here: the picked file is kept as it is and the thumbnail cannot be made.
    const png = new Blob([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3])], {
      type: 'image/png',
    });
    const first = ok(await photos.uploadItemPhoto(febi, png));
    // The path starts with the shop id, the folder rule storage enforces, then the item id and a
    // numeric stem of at least 17 digits. The extension follows the file's type.
    expect(first.photo_path).toMatch(new RegExp(`^${shopId}/${febi.id}/\\d{17,}\\.png$`));
    expect(first.thumb_path).toBeNull();
    const bucket = current.client.storage.from('product-photos');
    expect((await bucket.download(first.photo_path!)).error).toBeNull();

    // A file that claims no type is sent as a JPEG.
    const jpegStart = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]);
    // Takes `first` rather than `febi`, because `first` carries the photo path now stored. The
    // upload replaces that photo under a new path, and the old file is then gone from the bucket.
    const second = ok(await photos.uploadItemPhoto(first, new Blob([jpegStart])));
    expect(second.photo_path).toMatch(/\d+\.jpg$/);
    expect(second.photo_path).not.toBe(first.photo_path);
    expect((await bucket.download(first.photo_path!)).error).not.toBeNull();
    // A path outside the shop's folder gets no entry in the map, and it doesn't cost the valid
    // path its link.
    const links = await photos.signedProductPhotoUrls([second.photo_path!, 'elsewhere/x.jpg']);
    expect([...links.keys()]).toEqual([second.photo_path]);

    // Removing clears both paths on the item and also deletes the stored file, which the failing
    // download confirms.
    const removed = ok(await photos.removeItemPhoto(second));
    expect(removed).toMatchObject({ photo_path: null, thumb_path: null });
    expect((await bucket.download(second.photo_path!)).error).not.toBeNull();
  });
});
