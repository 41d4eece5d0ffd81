// "Cari": the year's completed work month by month, its totals, the chart, and the services
// completed in the chosen month.
import { useState } from 'react';
import { dateText, DASH, moneyText, monthKey, vehicleLabel } from '../shell/format';
import {
  Card,
  EmptyState,
  ErrorAlert,
  Field,
  IconButton,
  InfoAlert,
  LinkRow,
  PageHeader,
  RouteLink,
  Select,
  StatTile,
  SuccessAlert,
  Table,
  cx,
  renderLoadState,
  useLoader,
  usePageTitle,
} from '../shell/kit';
import { routes } from '../shell/routes';
import { MonthChart } from './month-chart';
import {
  barScale,
  barWidths,
  fillMonths,
  initialMonth,
  monthName,
  monthsShown,
  yearOptions,
  yearTotals,
  yearVat,
  type MonthStats,
} from './monthly-model';
import {
  downloadAccountingExport,
  listMonthServices,
  listYearMonths,
  type ExportFormat,
  type ExportTable,
} from './report-records';
import './reports.css';

/**
 * Owns the two choices that everything below depends on, the year and the month. The year's rows
 * are loaded here and handed to `YearView` once they arrive; the header with the year picker stays
 * on screen while loading and after a failure. `now` can be replaced so that a test can fix the
 * date.
 */
export function MonthlyReportPage({ now = () => new Date() }: { now?: () => Date }) {
  const today = now();
  const [year, setYear] = useState(today.getFullYear());
  // Months are counted from 1 throughout this page, while `getMonth` starts at 0.
  const [selected, setSelected] = useState(today.getMonth() + 1);
  // Reloads only when the year changes. Choosing a month needs no new read of the year, as its
  // figures are already here.
  const { state } = useLoader(() => listYearMonths(year), [year]);
  // The number of months to draw, counted from January: 5 for 2026 when today is in May 2026, 12
  // for 2025.
  const shown = monthsShown(year, today);
  // Keeps the choice within the months drawn: with 5 shown, a stored 12 becomes 5. Without this
  // the table could have no selected row and the detail below could ask for a month that isn't
  // listed.
  const shownSelected = Math.min(selected, shown);
  usePageTitle('Cari');

  return (
    <div className="page">
      <PageHeader
        title="Cari"
        subtitle="Aylık yapılan işler, ciro ve kâr (tamamlanan servisler, bitiş tarihine göre; tutarlar KDV hariç)"
        actions={
          <Select
            aria-label="Yıl"
            value={String(year)}
            options={yearOptions(today).map((y) => ({ value: String(y), label: String(y) }))}
            onChange={(v) => {
              // The select works with strings, while the state and the query need a number.
              const y = Number(v);
              setYear(y);
              // Takes `y`, because `year` still holds the old value until the next render. Both
              // setters run in one event, so React renders them together and the new year isn't
              // drawn with the old year's month. Going from May 2026 to 2025 gives 12.
              setSelected(initialMonth(y, now()));
            }}
          />
        }
      />
      {renderLoadState(state, (rows) => (
        <YearView
          year={year}
          months={fillMonths(rows, year, shown)}
          selected={shownSelected}
          onSelect={setSelected}
        />
      ))}
    </div>
  );
}

/**
 * Draws the loaded year and keeps no state of its own: chart and table both report a choice
 * through `onSelect` and get it back as `selected`, so they can't disagree. The month detail and
 * the export card follow the same value.
 */
function YearView({
  year,
  months,
  selected,
  onSelect,
}: {
  year: number;
  /**
   * One entry for each month from January on, without gaps. The position is the month: index 0 is
   * January, and the table derives its month numbers from it, so a missing or reordered entry
   * would put figures under the wrong name.
   */
  months: MonthStats[];
  selected: number;
  /**
   * Takes a month number from 1, not an index into `months`.
   */
  onSelect: (month: number) => void;
}) {
  // Adds up the months drawn, so the tiles agree with the table's rows.
  const totals = yearTotals(months);
  // One scale for the whole year makes the bars comparable between rows. It is worked out once
  // here, not per row.
  const scale = barScale(months);
  return (
    <>
      <div className="stat-grid">
        <StatTile label={`${year} — tamamlanan iş`} value={String(totals.jobs)} />
        <StatTile label="Ciro" value={moneyText(totals.revenue)} tone="tone-blue" />
        <StatTile label="KDV" value={moneyText(yearVat(months))} />
        <StatTile label="İşçilik" value={moneyText(totals.labor_amount)} />
        <StatTile label="Parça satışı" value={moneyText(totals.parts_amount)} />
        <StatTile label="Parça maliyeti" value={moneyText(totals.parts_cost)} tone="tone-amber" />
        <StatTile label="Kâr" value={moneyText(totals.profit)} tone="tone-green" />
      </div>
      {totals.items_without_cost > 0 ? (
        <InfoAlert
          text={`${totals.items_without_cost} kalemin maliyeti bilinmiyor; bu kalemler kâr hesabında maliyetsiz sayıldı. Stoktan eklenen parçaların maliyeti Stok sayfasındaki alış fiyatından alınır; alış fiyatını oradan girmeniz yeterli. Serbest kalemlerde maliyet, kalem eklenirken ya da sonradan servis kaydındaki kalem tablosundan girilebilir.`}
        />
      ) : null}
      <Card title={`${year} — aylık grafik`} className="cari-chart-card">
        <MonthChart year={year} months={months} selected={selected} onSelect={onSelect} />
        <Legend />
      </Card>
      <Card title={`${year} — aylık özet`}>
        <Table
          className="cari-table"
          headers={[
            'Ay',
            'İş',
            'İşçilik',
            'Parça satışı',
            'Ciro',
            'KDV',
            'Parça maliyeti',
            'Kâr',
            '',
          ]}
        >
          {months
            .map((m, i) => ({ m, month: i + 1 }))
            .reverse()
            .map(({ m, month }) => {
              // Percentages of the cell's bar. With a best revenue of 800, a month with 400 gets
              // 50, and a month with a loss gets a profit width of 0. The month number was
              // attached before the list was reversed, so it still fits its row.
              const widths = barWidths(m, scale);
              const isSelected = month === selected;
              return (
                <tr
                  key={month}
                  className={cx('row-link', isSelected && 'row-selected')}
                  onClick={() => onSelect(month)}
                >
                  <td>
                    <button
                      type="button"
                      className="row-button"
                      aria-pressed={isSelected}
                      onClick={(e) => {
                        // The row has the same click handler. Without this, one click on the
                        // button would bubble up and call `onSelect` twice. The button is there so
                        // that the keyboard can choose a month as well.
                        e.stopPropagation();
                        onSelect(month);
                      }}
                    >
                      <strong>{monthName(month)}</strong>
                    </button>
                  </td>
                  <td className="num">{String(m.jobs)}</td>
                  <td className="amount">{moneyText(Number(m.labor_amount))}</td>
                  <td className="amount">{moneyText(Number(m.parts_amount))}</td>
                  <td className="amount">{moneyText(Number(m.revenue))}</td>
                  <td className="amount">{moneyText(Number(m.vat_amount ?? 0))}</td>
                  <td className="amount">{moneyText(Number(m.parts_cost))}</td>
                  <td className="amount">
                    <strong>{moneyText(Number(m.profit))}</strong>
                  </td>
                  <td className="cari-bar-cell">
                    <div
                      className="cari-bar"
                      title={`Ciro: ${moneyText(Number(m.revenue))} · Kâr: ${moneyText(Number(m.profit))}`}
                      aria-hidden="true"
                    >
                      <div className="cari-bar-revenue" style={{ width: `${widths.revenue}%` }} />
                      <div className="cari-bar-profit" style={{ width: `${widths.profit}%` }} />
                    </div>
                  </td>
                </tr>
              );
            })}
        </Table>
        <p className="muted cari-legend">
          <span className="cari-dot cari-dot-revenue" />
          {' Ciro   '}
          <span className="cari-dot cari-dot-profit" />
          {' Kâr   ·   Ayın işlerini görmek için satıra tıklayın.'}
        </p>
      </Card>
      <MonthDetail
        key={monthKey(year, selected)}
        month={monthKey(year, selected)}
        title={`${monthName(selected)} ${year}`}
      />
      <AccountingExport year={year} shown={months.length} selected={selected} />
    </>
  );
}

/**
 * The key to the chart's colors. It has a loss entry that the table's legend lacks, since a loss
 * there is just an empty profit bar. It is hidden from screen readers, for whom each month in the
 * chart reads out its figures.
 */
function Legend() {
  return (
    <p className="muted cari-chart-legend" aria-hidden="true">
      <span className="cari-dot cari-dot-revenue" /> Ciro{' '}
      <span className="cari-dot cari-dot-profit" /> Kâr <span className="cari-dot cari-dot-loss" />{' '}
      Zarar
    </p>
  );
}

/**
 * Lists the services completed in one month. `month` is the first day as a full date, such as
 * "2026-05-01", because the query compares it for equality; a shorter "2026-05" isn't the same
 * key. The parent also uses it as the React key, so another month mounts a fresh component and
 * rows loaded for the previous month can't appear under the new title. The query returns the
 * newest first and stops at `MONTH_SERVICES_LIMIT`, so a very busy month may list fewer services
 * than its count in the table.
 */
function MonthDetail({ month, title }: { month: string; title: string }) {
  const { state } = useLoader(() => listMonthServices(month), [month]);
  return (
    <Card title={`${title} — yapılan işler`}>
      {renderLoadState(state, (rows) =>
        rows.length === 0 ? (
          <EmptyState
            title="Bu ayda tamamlanan iş yok"
            text="Servis tamamlandığında burada listelenir."
          />
        ) : (
          <Table
            headers={['Tarih', 'Müşteri', 'Araç', 'Yapılan iş', 'Ciro', 'Parça maliyeti', 'Kâr']}
          >
            {rows.map((s) => (
              <LinkRow key={s.id} route={routes.serviceDetail(s.id)}>
                <td className="nowrap">{dateText(s.finished_at)}</td>
                <td>{s.customer_name ?? s.customer_company ?? DASH}</td>
                <td>{vehicleLabel(s)}</td>
                <td>
                  <RouteLink route={routes.serviceDetail(s.id)} className="row-title">
                    {s.title}
                  </RouteLink>
                </td>
                <td className="amount">{moneyText(Number(s.revenue))}</td>
                <td className="amount">
                  {moneyText(Number(s.parts_cost))}
                  {s.items_without_cost > 0 ? (
                    <>
                      {' '}
                      <span
                        className="badge badge-amber cost-missing"
                        title="Maliyeti girilmemiş kalem sayısı. Servis kaydını açıp kalemlerden girebilirsiniz."
                      >{`${s.items_without_cost} eksik`}</span>
                    </>
                  ) : null}
                </td>
                <td className="amount">
                  <strong>{moneyText(Number(s.profit))}</strong>
                </td>
              </LinkRow>
            ))}
          </Table>
        ),
      )}
    </Card>
  );
}

/**
 * The buttons of the export card, in order. `label` is the React key and also marks which export
 * is running, so two entries must not share one.
 */
const EXPORTS: Array<{ format: ExportFormat; table: ExportTable; label: string }> = [
  { format: 'xlsx', table: 'sales', label: 'Excel (.xlsx)' },
  { format: 'csv', table: 'sales', label: 'Satışlar (CSV)' },
  { format: 'csv', table: 'purchases', label: 'Alışlar (CSV)' },
];

/** The month's receipts and purchases for the accountant, as a file the server builds. */
function AccountingExport({
  year,
  shown,
  selected,
}: {
  year: number;
  /**
   * The number of months offered, from January on. It is the length of the list drawn above, so
   * the card can't offer a month the table doesn't show.
   */
  shown: number;
  selected: number;
}) {
  // The month follows the table's choice until one is picked here.
  const [picked, setPicked] = useState<number | null>(null);
  // A month picked here wins over the table's, and the result is capped at the last month offered.
  // Picked 3 with 5 selected gives 3; picked 11 with 5 shown gives 5. The select therefore has an
  // option for its value.
  const month = Math.min(picked ?? selected, shown);
  // The label of the running export, or null when idle. A boolean could disable the buttons but
  // couldn't tell which one should show the waiting text.
  const [busy, setBusy] = useState<string | null>(null);
  // `run` clears this and `saved` before each request and then sets one of them, so at most one
  // alert is on screen and it belongs to the latest export.
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  // The export wants year and month only: "2026-03-01" becomes "2026-03".
  const key = monthKey(year, month).slice(0, 7);

  // Runs one export from click to message. All buttons are disabled while `busy` is set, so a
  // second export can't be started from here before the first has answered.
  async function run(e: (typeof EXPORTS)[number]) {
    setBusy(e.label);
    setError(null);
    setSaved(null);
    // `key` belongs to the render in which the button was clicked, so picking another month while
    // waiting doesn't change this request.
    const result = await downloadAccountingExport(key, e.format, e.table);
    setBusy(null);
    // A refusal arrives as a result to be shown, not as an exception. On success the value is the
    // file's name.
    if (result.kind === 'Error') setError(result.message);
    else setSaved(result.value);
  }

  return (
    <Card title="Muhasebe dışa aktarımı">
      <p className="muted">
        Seçilen ayın tamamlanan servisleri (fiş no, müşteri, vergi no, KDV oranlarına göre matrah ve
        KDV, genel toplam) ile stok ve dış parça alışları; muhasebecinize gönderebilirsiniz.
      </p>
      <div className="export-row">
        <Field label="Ay">
          <Select
            value={String(month)}
            onChange={(v) => setPicked(Number(v))}
            options={Array.from({ length: shown }, (_, i) => ({
              value: String(i + 1),
              label: `${monthName(i + 1)} ${year}`,
            }))}
          />
        </Field>
        <div className="export-actions">
          {EXPORTS.map((e) => (
            <IconButton
              key={e.label}
              className="btn-ghost"
              icon="download"
              label={busy === e.label ? 'Hazırlanıyor…' : e.label}
              disabled={busy !== null}
              onClick={() => void run(e)}
            />
          ))}
        </div>
      </div>
      {error !== null ? <ErrorAlert text={error} /> : null}
      {saved !== null ? <SuccessAlert text={`Dosya hazır: ${saved}`} /> : null}
    </Card>
  );
}
