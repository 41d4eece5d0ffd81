// The records' own rules, with a recording stand-in for the backend client: what is sent, in which
// order, and what a failure becomes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The method name comes first, then its arguments; the tests pick entries by that first element.
 */
type Call = [string, ...unknown[]];
interface Fake {
  calls: Call[];
  /**
   * An object is laid over null data and null error; an Error makes the awaited call reject, as a
   * lost connection would.
   */
  answers: Array<{ data?: unknown; error?: { message: string } | null } | Error>;
}
const fake: Fake = { calls: [], answers: [] };

/** A query builder that records every call and answers with the next queued answer. */
function builder(first: Call): unknown {
  // Recorded as soon as the chain starts, even if nobody awaits it.
  fake.calls.push(first);
  const chain: Record<string, unknown> = {};
  const proxy: unknown = new Proxy(chain, {
    // Every property but `then` is a recorder that returns the same proxy, so a chain of any
    // methods in any order works without listing them here.
    get(_t, key: string) {
      // Awaiting the chain reads `then`, and only that takes an answer from the queue. Answers
      // must therefore be queued in the order the chains are awaited; an empty queue gives null
      // data and no error.
      if (key === 'then') {
        const next = fake.answers.shift() ?? { data: null, error: null };
        const p =
          next instanceof Error
            ? Promise.reject(next)
            : Promise.resolve({ data: null, error: null, ...next });
        // Without the bind, `await` would call then with the proxy as `this`, which a native
        // promise method rejects with a TypeError.
        return p.then.bind(p);
      }
      return (...args: unknown[]) => {
        fake.calls.push([key, ...args]);
        return proxy;
      };
    },
  });
  return proxy;
}

// Vitest hoists this call above the rest of the module. The factory touches `builder` and `fake`
// only inside functions, so they are initialised by the time a record function calls them.
vi.mock('../backend/client', () => ({
  supabase: {
    from: (table: string) => builder(['from', table]),
    rpc: (fn: string, args: unknown) => builder(['rpc', fn, args]),
    storage: {
      from: (bucket: string) => ({
        // Bucket and paths share one entry, since the storage `from` records nothing itself.
        remove: (paths: string[]) => builder(['remove', bucket, paths]),
      }),
    },
    auth: { getSession: async () => ({ data: { session: { access_token: 'tok' } } }) },
  },
}));
// Only getVehicle exists here; a test that takes completeService past its transition needs
// setNextService added.
vi.mock('../customers', () => ({ getVehicle: vi.fn() }));

/**
 * This is the same mocked module that service-records gets, so setting getVehicle's answer here
 * steers createService.
 */
const customers = await import('../customers');
const r = await import('./service-records');
const { defaultServiceForm } = await import('./service-model');

// An answer left unused by one test would otherwise be served to the next.
beforeEach(() => {
  fake.calls = [];
  fake.answers = [];
});
afterEach(() => vi.unstubAllGlobals());

describe('service records', () => {
  it("creates a service for the vehicle's owner, and nothing when the vehicle cannot be read", async () => {
    vi.mocked(customers.getVehicle).mockResolvedValueOnce({ kind: 'Error', message: 'Araç yok' });
    expect(await r.createService({ ...defaultServiceForm, vehicle_id: 'v1' })).toEqual({
      kind: 'Error',
      message: 'Araç yok',
    });
    // Even a bare from('services') would be recorded, so an empty list proves the return came
    // before the query was begun.
    expect(fake.calls).toEqual([]);

    vi.mocked(customers.getVehicle).mockResolvedValueOnce({
      kind: 'Ok',
      value: { id: 'v1', customer_id: 'c7' } as never,
    });
    // Insert, select and single form one chain, awaited once, so one answer is enough.
    fake.answers.push({ data: { id: 's1' } });
    expect(await r.createService({ ...defaultServiceForm, vehicle_id: 'v1' })).toEqual({
      kind: 'Ok',
      value: { id: 's1' },
    });
    const insert = fake.calls.find((c) => c[0] === 'insert')!;
    // Comparing the key list pins the exact set of columns sent, and customer_id comes last
    // because it is added after the form's payload.
    expect(Object.keys(insert[1] as object)).toEqual([
      'vehicle_id',
      'title',
      'scheduled_at',
      'km_at_service',
      'labor_amount',
      'labor_vat_rate',
      'notes',
      'internal_note',
      'customer_id',
    ]);
    expect(insert[1]).toMatchObject({ vehicle_id: 'v1', customer_id: 'c7' });
    expect(fake.calls).toContainEqual(['select', '*, vehicles(*), customers(*)']);
  });

  it('removes the receipt file only after the row, and never reports its failure', async () => {
    // Only the procedure's refusal is queued, as deleteService returns before it reaches the
    // storage.
    fake.answers.push({ error: { message: 'violates foreign key' } });
    expect(await r.deleteService('s1', 'u/s1.pdf')).toEqual({
      kind: 'Error',
      message: 'violates foreign key',
    });
    expect(fake.calls.some((c) => c[0] === 'remove')).toBe(false);

    fake.calls = [];
    // The first answer lets the row's deletion succeed, the second makes the file removal reject;
    // the result must still be Ok.
    fake.answers.push({}, new Error('Failed to fetch'));
    expect(await r.deleteService('s1', 'u/s1.pdf')).toEqual({ kind: 'Ok', value: undefined });
    expect(fake.calls[0]).toEqual(['rpc', 'delete_service', { p_service_id: 's1' }]);
    expect(fake.calls.at(-1)).toEqual(['remove', 'invoices', ['u/s1.pdf']]);

    fake.calls = [];
    fake.answers.push({});
    // A path of blanks trims to nothing and counts as no file.
    expect((await r.deleteService('s1', '  ')).kind).toBe('Ok');
    expect(fake.calls.some((c) => c[0] === 'remove')).toBe(false);
  });

  it('calls the procedures with their named arguments in order', async () => {
    // Nothing is queued and the results are not looked at; only the arguments matter. The blank
    // name must arrive as null.
    await r.addServiceItem({
      serviceId: 's1',
      inventoryId: null,
      name: '  ',
      qty: 2,
      unitPrice: null,
      unitCost: 5,
      vatRate: 10,
      supplierId: 'sup1',
      bookDebt: true,
    });
    // The status goes out in its wire form, and the omitted lowerKm as false.
    await r.transitionService('s1', 'InProgress', null);
    const rpcs = fake.calls.filter((c) => c[0] === 'rpc');
    expect(rpcs).toEqual([
      [
        'rpc',
        'add_service_item',
        {
          p_service_id: 's1',
          p_inventory_id: null,
          p_qty: 2,
          p_unit_price: null,
          p_name: null,
          p_unit_cost: 5,
          p_vat_rate: 10,
          p_supplier_id: 'sup1',
          p_book_debt: true,
        },
      ],
      [
        'rpc',
        'transition_service',
        { p_service_id: 's1', p_status: 'in_progress', p_km: null, p_lower_km: false },
      ],
    ]);
    // toEqual ignores the order of object keys, so the order is checked separately as an array.
    expect(Object.keys(rpcs[0]![2] as object)).toEqual([
      'p_service_id',
      'p_inventory_id',
      'p_qty',
      'p_unit_price',
      'p_name',
      'p_unit_cost',
      'p_vat_rate',
      'p_supplier_id',
      'p_book_debt',
    ]);
  });

  it("reads the receipt reply: a name or none, and the server's refusal with the prefix", async () => {
    const replies = [
      new Response(JSON.stringify({ url: 'http://x/a.pdf', fileName: 'a.pdf' }), { status: 200 }),
      new Response(JSON.stringify({ url: 'http://x/b.pdf' }), { status: 200 }),
      new Response('<html>\nboom', { status: 500 }),
    ];
    // Each request uses up one reply, so the calls below must keep the order of the list.
    const fetch = vi.fn(async () => replies.shift()!);
    vi.stubGlobal('fetch', fetch);
    // The space in the id shows the path encoding: 's 1' becomes s%201.
    expect(await r.generateReceipt('s 1')).toEqual({
      kind: 'Ok',
      value: { url: 'http://x/a.pdf', fileName: 'a.pdf' },
    });
    expect(fetch).toHaveBeenCalledWith(
      expect.stringMatching(/\/api\/invoice\/s%201\/generate$/),
      expect.objectContaining({ method: 'POST', headers: { Authorization: 'Bearer tok' } }),
    );
    expect(await r.generateReceipt('s1')).toEqual({
      kind: 'Ok',
      value: { url: 'http://x/b.pdf', fileName: '' },
    });
    const failed = await r.generateReceipt('s1');
    // If the result were Ok, the expression would be false, and toMatch fails on a non-string; so
    // the kind is checked too. Of the HTML body only the text before the line break is expected in
    // the message.
    expect(failed.kind === 'Error' && failed.message).toMatch(
      /^Fatura hatası: Sunucu hatası \(500\): <html>\. Sunucu fonksiyonu çalışamadı;/,
    );
    // Without a name it answers false before any download is tried.
    expect(await r.offerReceiptFile({ url: 'http://x/b.pdf', fileName: '' })).toBe(false);
  });
});
