// The report screens' own requests (supabase-js → data service → the report views): one row of
// figures, the months of one year in order, the services of one month newest first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { databaseKinds } from '../../server/test-support/databases.ts';
import { startTestApp, type TestApp } from '../../server/test-support/app.ts';
import { createTestUser } from '../../server/test-support/users.ts';
import {
  dashboardStatsQuery,
  lowStockQuery,
  monthServicesQuery,
  yearMonthsQuery,
} from '../../src/reports/report-queries.ts';
import { fillMonths } from '../../rules/month-figures.ts';
import { openServicesQuery } from '../../src/services/service-queries.ts';

describe.each(databaseKinds)('report requests on $name', (kind) => {
  let app: TestApp;
  let client: SupabaseClient;

  beforeAll(async () => {
    app = await startTestApp(kind);
    // A newly created user starts with no records, which lets the first test expect exact totals.
    client = app.client({ accessToken: (await createTestUser(app.db, app.settings)).token });
  });
  afterAll(async () => {
    await app?.close();
  });

  // Supabase-js hands a failed request back in the error field and does not throw by default, so
  // this check stops a test at the request that failed. The NonNullable cast is for the type only:
  // an update without select() still yields null, and callers ignore it there.
  const ok = async <T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> => {
    const r = await p;
    expect(r.error).toBeNull();
    return r.data as NonNullable<T>;
  };

  it('reads the figures, low stock and a year of months as the screens show them', async () => {
    const customer = await ok(
      client.from('customers').insert({ first_name: 'Ali', last_name: 'Kaya' }).select().single(),
    );
    const vehicle = await ok(
      client
        .from('vehicles')
        .insert({ customer_id: customer.id, plate: '06RP1', make: 'Fiat', model: 'Doblo' })
        .select()
        .single(),
    );
    // Takes a work order through its states by the RPC and only then sets finished_at, so that the
    // chosen date replaces the one from the completion. The labor amount goes into the title, by
    // which the month list is checked later.
    const finish = async (labor: number, at: string) => {
      const s = await ok(
        client
          .from('services')
          .insert({
            vehicle_id: vehicle.id,
            customer_id: customer.id,
            title: `İş ${labor}`,
            labor_amount: labor,
          })
          .select()
          .single(),
      );
      for (const status of ['in_progress', 'completed']) {
        await ok(
          client.rpc('transition_service', { p_service_id: s.id, p_status: status, p_km: null }),
        );
      }
      await ok(client.from('services').update({ finished_at: at }).eq('id', s.id));
    };
    await finish(100, '2025-03-10T09:00:00Z');
    await finish(250, '2025-03-20T09:00:00Z');
    await finish(70, '2025-11-02T09:00:00Z');
    // The last day of 2024 borders on the year asked for below; its 999 would show at once in a
    // 2025 figure.
    await finish(999, '2024-12-31T09:00:00Z');
    // The one job finished in the current month, and so the only source of the 40 in
    // revenue_this_month.
    await finish(40, new Date().toISOString());
    for (let i = 0; i < 12; i++) {
      // The threshold alternates between 0 and 1 with nothing in stock, so all twelve count as
      // low: being equal to the threshold is enough.
      await ok(client.from('inventory').insert({ name: `Parça ${i}`, qty: 0, min_qty: i % 2 }));
    }

    const figures = await ok(dashboardStatsQuery(client));
    expect(figures).toMatchObject({
      customers_count: 1,
      vehicles_count: 1,
      completed_this_month: 1,
      revenue_this_month: 40,
      low_stock_count: 12,
    });
    // The list stops at ten although the figure above counts twelve.
    expect(await ok(lowStockQuery(client))).toHaveLength(10);

    // Only months with finished jobs come back, and March adds up 100 and 250.
    const rows = await ok(yearMonthsQuery(client, 2025));
    expect(
      rows.map((r: { month: string; jobs: number; revenue: number }) => [
        r.month,
        r.jobs,
        r.revenue,
      ]),
    ).toEqual([
      ['2025-03-01', 2, 350],
      ['2025-11-01', 1, 70],
    ]);
    // Fills the gaps with zero months, which puts March at index 2 and November at index 10.
    const months = fillMonths(rows, 2025, 12);
    expect(months.map((m) => m.jobs)).toEqual([0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 1, 0]);

    const march = await ok(monthServicesQuery(client, '2025-03-01'));
    expect(march.map((s: { title: string }) => s.title)).toEqual(['İş 250', 'İş 100']);
    // No parts were used, so the whole revenue is profit.
    expect(march[0]).toMatchObject({
      customer_name: 'Ali Kaya',
      plate: '06RP1',
      revenue: 250,
      profit: 250,
    });
  });

  it('lists eight open work orders, planned soonest first and undated after every dated one', async () => {
    // A separate user keeps the work orders of the first test out of this list.
    const shop = app.client({ accessToken: (await createTestUser(app.db, app.settings)).token });
    const customer = await ok(
      shop.from('customers').insert({ first_name: 'Ayşe', last_name: 'Kaya' }).select().single(),
    );
    const vehicle = await ok(
      shop
        .from('vehicles')
        .insert({ customer_id: customer.id, plate: '34AB12', make: 'Fiat', model: 'Egea' })
        .select()
        .single(),
    );
    // Creates a work order and moves it to the wanted state. A completed one passes through
    // in_progress first, a cancelled one goes there directly, and without a status it stays as
    // inserted.
    const add = async (title: string, scheduled: string | null, status?: string) => {
      const s = await ok(
        shop
          .from('services')
          .insert({
            vehicle_id: vehicle.id,
            customer_id: customer.id,
            title,
            scheduled_at: scheduled,
          })
          .select()
          .single(),
      );
      if (status === 'in_progress' || status === 'completed') {
        await ok(
          shop.rpc('transition_service', {
            p_service_id: s.id,
            p_status: 'in_progress',
            p_km: null,
          }),
        );
      }
      if (status === 'completed' || status === 'cancelled') {
        await ok(
          shop.rpc('transition_service', { p_service_id: s.id, p_status: status, p_km: null }),
        );
      }
    };
    await add('Tarihsiz 1', null);
    await add('Geç', '2030-05-01T09:00:00Z');
    // This one and the cancelled one have the earliest dates of all, so they would head the list
    // if closed orders were let in.
    await add('Tamamlandı', '2020-01-01T09:00:00Z', 'completed');
    await add('İptal', '2020-01-02T09:00:00Z', 'cancelled');
    await add('Erken', '2029-01-01T09:00:00Z', 'in_progress');
    // The months run from 2029-02 to 2029-06, between the early order and the late one.
    for (let i = 0; i < 5; i++) await add(`Orta ${i}`, `2029-0${i + 2}-01T09:00:00Z`);
    await add('Tarihsiz 2', null);

    // Nine orders are open: seven dated and two undated. With room for eight, one undated order
    // drops out.
    const rows = await ok(openServicesQuery(shop));
    expect(rows.map((r: { title: string }) => r.title)).toEqual([
      'Erken',
      'Orta 0',
      'Orta 1',
      'Orta 2',
      'Orta 3',
      'Orta 4',
      'Geç',
      expect.stringMatching(/^Tarihsiz/),
    ]);
    // The plate and the customer's name arrive as nested objects in the same request.
    expect(rows[0]).toMatchObject({
      status: 'in_progress',
      vehicles: { plate: '34AB12' },
      customers: { first_name: 'Ayşe' },
    });
  });
});
