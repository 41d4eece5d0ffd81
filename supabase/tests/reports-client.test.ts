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
import { fillMonths } from '../../src/reports/monthly-model.ts';

describe.each(databaseKinds)('report requests on $name', (kind) => {
  let app: TestApp;
  let client: SupabaseClient;

  beforeAll(async () => {
    app = await startTestApp(kind);
    client = app.client({ accessToken: (await createTestUser(app.db, app.settings)).token });
  });
  afterAll(async () => {
    await app?.close();
  });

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
    await finish(999, '2024-12-31T09:00:00Z');
    await finish(40, new Date().toISOString());
    for (let i = 0; i < 12; i++) {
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
    expect(await ok(lowStockQuery(client))).toHaveLength(10);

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
    const months = fillMonths(rows, 2025, 12);
    expect(months.map((m) => m.jobs)).toEqual([0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 1, 0]);

    const march = await ok(monthServicesQuery(client, '2025-03-01'));
    expect(march.map((s: { title: string }) => s.title)).toEqual(['İş 250', 'İş 100']);
    expect(march[0]).toMatchObject({
      customer_name: 'Ali Kaya',
      plate: '06RP1',
      revenue: 250,
      profit: 250,
    });
  });
});
