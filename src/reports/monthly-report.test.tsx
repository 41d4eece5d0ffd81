/*
 * Renders the monthly report page against scripted record calls and reads the result back from the
 * DOM. The model, chart and formatting code run for real, so the expected sums, bar widths and
 * money strings check the whole path from a backend row to the screen. A test first sets what the
 * mocked reads answer, then renders with a fixed clock, then flushes, because the page draws its
 * figures only after a load has settled. Later steps fire events and flush again before looking at
 * the DOM or at the last call to a mock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { zeroMonth, type CompletedService, type MonthStats } from './monthly-model';

// Vitest hoists this above the imports, so the page receives these bare mocks. Until a test gives
// one an answer it returns undefined, not a promise.
vi.mock('./report-records', () => ({
  listYearMonths: vi.fn(),
  listMonthServices: vi.fn(),
  loadDashboardStats: vi.fn(),
  listLowStock: vi.fn(),
  downloadAccountingExport: vi.fn(),
}));
// An empty object is enough, since the record functions that would query through the client are
// replaced above.
vi.mock('../backend/client', () => ({ supabase: {} }));

/**
 * The page and this test share one mocked module, so answers set on `records` are the ones the
 * page gets; `vi.mocked` only adds the mock types.
 */
const records = vi.mocked(await import('./report-records'));
const { MonthlyReportPage } = await import('./monthly-report');

/**
 * Date months count from 0, so 4 is May. Local noon keeps the calendar day clear of midnight.
 */
const MAY_2026 = new Date(2026, 4, 17, 12, 0);
const now = () => MAY_2026;
/**
 * An empty async act lets promises that are already resolved settle and React apply the updates
 * they cause. It can't finish a promise that is still pending.
 */
const flush = () => act(async () => {});

/**
 * `extra` is spread last, so a test names only the figures it cares about. Nothing is derived:
 * revenue and profit must be given to agree with the other amounts.
 */
const stats = (month: string, extra: Partial<MonthStats>): MonthStats => ({
  ...zeroMonth(month),
  ...extra,
});
/**
 * The defaults agree with each other, 300 - 100 = 200, but an override of one amount doesn't
 * recompute the others.
 */
const done = (id: string, extra: Partial<CompletedService> = {}): CompletedService => ({
  id,
  month: '2026-05-01',
  finished_at: '2026-05-03T10:00:00Z',
  customer_name: 'Ayşe Kaya',
  customer_company: null,
  plate: '34ABC1',
  make: 'Fiat',
  model: 'Egea',
  title: 'Bakım',
  revenue: 300,
  parts_cost: 100,
  profit: 200,
  items_without_cost: 0,
  ...extra,
});

/**
 * Only the year's table carries `cari-table`, so rows of the month's service list stay out. The
 * order is the one on screen, newest month first.
 */
const monthRows = () =>
  [...document.querySelectorAll('.cari-table tbody tr')].map((r) => ({
    name: r.querySelector('td strong')!.textContent,
    selected: r.classList.contains('row-selected'),
  }));
const tiles = () =>
  [...document.querySelectorAll('.stat')].map((t) => [
    t.querySelector('.stat-label')!.textContent,
    t.querySelector('.stat-value')!.textContent,
  ]);

// Clearing forgets recorded calls but not the answers set by an earlier test, so each test sets
// its own `listYearMonths` answer before rendering.
beforeEach(() => {
  vi.clearAllMocks();
  // The hash outlives a test, and one of them navigates by clicking a row.
  window.location.hash = '#/cari';
  // The month's services load as soon as the year is drawn, so even tests that don't look at them
  // need an answer here.
  records.listMonthServices.mockResolvedValue({ kind: 'Ok', value: [] });
});

describe('monthly report', () => {
  it('shows May back to January of this year with May chosen, and last year from December', async () => {
    // Only March and May have rows, and March comes first. The page has to add January, February
    // and April as zero months and turn the order round.
    records.listYearMonths.mockResolvedValue({
      kind: 'Ok',
      value: [
        stats('2026-03-01', {
          jobs: 2,
          revenue: 400,
          labor_amount: 250,
          parts_amount: 150,
          parts_cost: 500,
          profit: -100,
        }),
        stats('2026-05-01', {
          jobs: 1,
          revenue: 800,
          labor_amount: 800,
          profit: 600,
          parts_cost: 200,
          items_without_cost: 3,
          vat_amount: 160.25,
        }),
      ],
    });
    render(<MonthlyReportPage now={now} />);
    await flush();
    expect(records.listYearMonths).toHaveBeenCalledWith(2026);
    const select = screen.getByRole('combobox', { name: 'Yıl' });
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['2026', '2025', '2024', '2023', '2022', '2021']);
    // Five rows, because the clock stands in May: later months of the current year aren't listed,
    // while the empty ones before it are.
    expect(monthRows()).toEqual([
      { name: 'Mayıs', selected: true },
      { name: 'Nisan', selected: false },
      { name: 'Mart', selected: false },
      { name: 'Şubat', selected: false },
      { name: 'Ocak', selected: false },
    ]);
    // The sums of the two rows: jobs 2 + 1, revenue 400 + 800, labor 250 + 800, parts cost 500 +
    // 200, and profit -100 + 600 = 500, so a loss lowers the year's total. VAT comes from May
    // alone.
    expect(tiles()).toEqual([
      ['2026 — tamamlanan iş', '3'],
      ['Ciro', '₺1.200,00'],
      ['KDV', '₺160,25'],
      ['İşçilik', '₺1.050,00'],
      ['Parça satışı', '₺150,00'],
      ['Parça maliyeti', '₺700,00'],
      ['Kâr', '₺500,00'],
    ]);
    expect(screen.getByText(/^3 kalemin maliyeti bilinmiyor;/)).toHaveClass('alert-info');
    // The loss month: half the revenue bar of the best month, no profit bar.
    const march = document.querySelectorAll('.cari-table tbody tr')[2]!;
    // May's 800 is the largest revenue and sets the scale, so March's 400 gives 400 / 800 = 50%.
    expect((march.querySelector('.cari-bar-revenue') as HTMLElement).style.width).toBe('50%');
    expect((march.querySelector('.cari-bar-profit') as HTMLElement).style.width).toBe('0%');
    // The tooltip keeps the negative profit that a bar of width 0 can't show.
    expect(march.querySelector('.cari-bar')).toHaveAttribute(
      'title',
      'Ciro: ₺400,00 · Kâr: -₺100,00',
    );
    expect(screen.getByRole('heading', { name: 'Mayıs 2026 — yapılan işler' })).toBeInTheDocument();
    expect(records.listMonthServices).toHaveBeenLastCalledWith('2026-05-01');

    // The new answer must be in place before the year changes, because the change itself starts
    // the next load.
    records.listYearMonths.mockResolvedValue({ kind: 'Ok', value: [] });
    fireEvent.change(select, { target: { value: '2025' } });
    await flush();
    expect(records.listYearMonths).toHaveBeenLastCalledWith(2025);
    const last = monthRows();
    expect(last).toHaveLength(12);
    // A past year shows all twelve months and starts at its last one, so the choice of May isn't
    // carried over.
    expect(last[0]).toEqual({ name: 'Aralık', selected: true });
    expect(last[11]!.name).toBe('Ocak');
    expect(
      screen.getByRole('heading', { name: 'Aralık 2025 — yapılan işler' }),
    ).toBeInTheDocument();
    expect(records.listMonthServices).toHaveBeenLastCalledWith('2025-12-01');
    // An empty year: zero tiles, empty bars, no alert, the empty month.
    expect(tiles().map((t) => t[1])).toEqual([
      '0',
      '₺0,00',
      '₺0,00',
      '₺0,00',
      '₺0,00',
      '₺0,00',
      '₺0,00',
    ]);
    expect(document.querySelector('.alert-info')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Bu ayda tamamlanan iş yok' })).toBeInTheDocument();
    expect(
      [...document.querySelectorAll('.cari-bar-revenue')].every(
        (b) => (b as HTMLElement).style.width === '0%',
      ),
    ).toBe(true);
  });

  it('lists the chosen month with customer fallbacks and the missing-cost badge', async () => {
    records.listYearMonths.mockResolvedValue({ kind: 'Ok', value: [] });
    records.listMonthServices.mockResolvedValue({
      kind: 'Ok',
      value: [
        done('s1', { items_without_cost: 2 }),
        done('s2', { customer_name: null, customer_company: 'Kaya Ltd' }),
        done('s3', { customer_name: null, customer_company: null }),
      ],
    });
    render(<MonthlyReportPage now={now} />);
    await flush();
    const card = screen
      .getByRole('heading', { name: 'Mayıs 2026 — yapılan işler' })
      .closest('section')!;
    // The first row holds the column headers.
    const rows = within(card).getAllByRole('row').slice(1);
    // Cell 1 is the customer: the name, else the company, else a dash.
    expect(rows.map((r) => within(r).getAllByRole('cell')[1]!.textContent)).toEqual([
      'Ayşe Kaya',
      'Kaya Ltd',
      '—',
    ]);
    expect(
      within(rows[0]!)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    ).toEqual([
      '3 May 2026',
      'Ayşe Kaya',
      '34ABC1 Fiat Egea',
      'Bakım',
      '₺300,00',
      '₺100,00 2 eksik',
      '₺200,00',
    ]);
    expect(rows[0]!.querySelector('.badge-amber.cost-missing')).toHaveAttribute(
      'title',
      'Maliyeti girilmemiş kalem sayısı. Servis kaydını açıp kalemlerden girebilirsiniz.',
    );
    // The click lands on the row, not on the title link inside it, so this checks that the whole
    // row navigates.
    fireEvent.click(rows[1]!);
    expect(window.location.hash).toBe('#/services/s2');
  });

  it('chooses months from the chart by pointer and keyboard, each reading out its figures', async () => {
    records.listYearMonths.mockResolvedValue({
      kind: 'Ok',
      value: [stats('2026-04-01', { jobs: 4, revenue: 1234.5, profit: -10 })],
    });
    render(<MonthlyReportPage now={now} />);
    await flush();
    const chart = screen.getByRole('radiogroup', { name: '2026 — aylara göre ciro ve kâr' });
    const radios = within(chart).getAllByRole('radio');
    expect(radios).toHaveLength(5);
    // The chart runs from January on, so index 3 is April, whereas the table lists it second. The
    // accessible name carries the figures, the loss with its minus sign.
    expect(radios[3]).toHaveAccessibleName('Nisan 2026: 4 iş, ciro ₺1.234,50, kâr -₺10,00');
    // Only the chosen month is in the tab order; the arrow keys reach the others.
    expect(radios.map((r) => r.getAttribute('tabindex'))).toEqual(['-1', '-1', '-1', '-1', '0']);
    expect(chart.querySelectorAll('.cari-chart-loss')).toHaveLength(1);

    // `fireEvent` only dispatches the key and doesn't move focus, so focus is set first. That way
    // the later check on `activeElement` proves the chart moved it.
    radios[4]!.focus();
    fireEvent.keyDown(radios[4]!, { key: 'ArrowLeft' });
    await flush();
    const april = within(chart).getByRole('radio', { name: /^Nisan/ });
    expect(april).toHaveAttribute('aria-checked', 'true');
    expect(document.activeElement).toBe(april);
    expect(records.listMonthServices).toHaveBeenLastCalledWith('2026-04-01');
    // Chart and table share one selection, so choosing in the chart marks the table's row too.
    expect(monthRows()[1]).toEqual({ name: 'Nisan', selected: true });

    fireEvent.keyDown(april, { key: 'Home' });
    await flush();
    expect(within(chart).getByRole('radio', { name: /^Ocak/ })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    fireEvent.click(within(chart).getByRole('radio', { name: /^Mart/ }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Mart 2026 — yapılan işler' })).toBeInTheDocument();
  });

  it('shows a failed year load in place of the figures', async () => {
    records.listYearMonths.mockResolvedValue({ kind: 'Error', message: 'Rapor okunamadı' });
    render(<MonthlyReportPage now={now} />);
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Rapor okunamadı');
    // The year picker sits outside the part that the failed load replaces, so another year can
    // still be chosen.
    expect(screen.getByRole('combobox', { name: 'Yıl' })).toBeEnabled();
  });
});

describe('accounting export', () => {
  it("exports the chosen month, says it is busy meanwhile, and shows the file or the server's refusal", async () => {
    records.listYearMonths.mockResolvedValue({ kind: 'Ok', value: [] });
    // Holds the promise's resolver, so the request stays pending until the test answers it and the
    // busy state can be seen. The `!` is needed because TypeScript can't tell that the executor
    // runs at once.
    let answer!: (r: { kind: 'Ok'; value: string } | { kind: 'Error'; message: string }) => void;
    records.downloadAccountingExport.mockReturnValue(new Promise((r) => (answer = r)));
    render(<MonthlyReportPage now={now} />);
    await flush();
    const card = screen
      .getByRole('heading', { name: 'Muhasebe dışa aktarımı' })
      .closest('section')!;
    const month = within(card).getByLabelText('Ay');
    // The table's month until one is chosen here; only months up to this one.
    expect(month).toHaveValue('5');
    expect(
      within(month)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Ocak 2026', 'Şubat 2026', 'Mart 2026', 'Nisan 2026', 'Mayıs 2026']);
    fireEvent.change(month, { target: { value: '3' } });
    fireEvent.click(within(card).getByRole('button', { name: 'Alışlar (CSV)' }));
    // The month chosen in this card, 3, wins over the table's May, and the day is cut from the
    // key.
    expect(records.downloadAccountingExport).toHaveBeenCalledWith('2026-03', 'csv', 'purchases');
    expect(within(card).getByRole('button', { name: 'Hazırlanıyor…' })).toBeDisabled();
    // One running export locks the other buttons too, not just the one pressed.
    expect(within(card).getByRole('button', { name: 'Excel (.xlsx)' })).toBeDisabled();
    // Answering inside act applies the state updates that follow the await before the next check.
    await act(async () => answer({ kind: 'Ok', value: 'muhasebe-alislar-2026-03.csv' }));
    expect(within(card).getByRole('status')).toHaveTextContent(
      'Dosya hazır: muhasebe-alislar-2026-03.csv',
    );

    records.downloadAccountingExport.mockResolvedValue({
      kind: 'Error',
      message: 'Oturum süresi doldu.',
    });
    fireEvent.click(within(card).getByRole('button', { name: 'Excel (.xlsx)' }));
    await flush();
    // March is still picked after the first export, and the Excel button sends `sales` as its
    // table.
    expect(records.downloadAccountingExport).toHaveBeenLastCalledWith('2026-03', 'xlsx', 'sales');
    expect(within(card).getByRole('alert')).toHaveTextContent('Oturum süresi doldu.');
  });
});
