// The year's revenue and profit per month as a small bar chart drawn at the width it is shown in,
// so its labels keep their size on a phone. Each month is one choice of a radio group: arrow keys
// move between the months, and every month reads its figures out as its name.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { moneyText } from '../shell/format';
import { cx } from '../shell/kit';
import { chartGeometry, MONTH_SHORT, monthName, type MonthStats } from './monthly-model';

/**
 * Drawing units equal pixels because the viewBox repeats the svg's own width and height. With
 * FRAME the plot runs from y 22 to y 174, which leaves 152 px for the bars.
 */
const HEIGHT = 200;
/**
 * The margins hold text: the top one carries the highest value, its baseline 6 px above the plot,
 * and the bottom one the month names. Shrinking either lets labels run into the bars.
 */
const FRAME = { top: 22, bottom: 26, left: 4, right: 4 };
/**
 * Used for the first render, before the box can be measured, and kept as long as the measured
 * width is 0.
 */
const FALLBACK_WIDTH = 640;

/**
 * Rounded amounts for the two scale labels only; the names and tooltips of the months carry the
 * full figures from moneyText.
 */
const compact = new Intl.NumberFormat('tr-TR', {
  style: 'currency',
  currency: 'TRY',
  notation: 'compact',
  maximumFractionDigits: 1,
});

/** The rendered width of an element, followed while it changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  // The caller must attach this ref to an element present at mount: the effect runs once and does
  // nothing later if it found none.
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(FALLBACK_WIDTH);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A width of 0, as for a hidden box, is ignored so that the last usable width stays. Rounding
    // turns 411.8 and 412.3 into the same 412, and setting an equal state value spares a redraw.
    const measure = (w: number) => {
      if (w > 0) setWidth(Math.round(w));
    };
    // Measuring once directly gives a real width even where ResizeObserver does not exist.
    measure(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => measure(entries[0]?.contentRect.width ?? 0));
    observer.observe(el);
    // Stops the observer at unmount, so no width is set for a chart that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The month is 1-based. April 2026 with 4 jobs, revenue 1234.5 and profit -10 gives "Nisan 2026: 4
 * iş, ciro ₺1.234,50, kâr -₺10,00".
 */
export function monthSummary(m: MonthStats, month: number, year: number): string {
  return `${monthName(month)} ${year}: ${m.jobs} iş, ciro ${moneyText(Number(m.revenue))}, kâr ${moneyText(Number(m.profit))}`;
}

/**
 * The choice lives with the caller: the chart only reports a month through onSelect and redraws
 * when selected changes. Months must start at January without gaps, since position i stands for
 * month i + 1. The selected month must be among them, because it alone has tabIndex 0 and makes
 * the group reachable with Tab.
 */
export function MonthChart({
  year,
  months,
  selected,
  onSelect,
}: {
  year: number;
  months: MonthStats[];
  selected: number;
  onSelect: (month: number) => void;
}) {
  const [box, width] = useWidth();
  // At the fallback width the plot is 632 px wide, so twelve months get about 52.7 px each and
  // bars of about 15.8 px; with five months the bars stop at their 18 px limit.
  const geometry = chartGeometry(months, { width, height: HEIGHT, ...FRAME });
  // The drawn groups by position, month 1 at index 0, kept so that a key press can move the focus.
  const bars = useRef<Array<SVGGElement | null>>([]);

  function onKey(e: KeyboardEvent<SVGGElement>, month: number) {
    const last = months.length;
    // Arrows wrap around: with five months, right from 5 gives 1 and left from 1 gives 5. Space
    // and Enter choose the month that has the focus.
    const next =
      e.key === 'ArrowRight' || e.key === 'ArrowDown'
        ? month === last
          ? 1
          : month + 1
        : e.key === 'ArrowLeft' || e.key === 'ArrowUp'
          ? month === 1
            ? last
            : month - 1
          : e.key === 'Home'
            ? 1
            : e.key === 'End'
              ? last
              : e.key === ' ' || e.key === 'Enter'
                ? month
                : null;
    // Other keys, Tab among them, keep their normal effect. For handled keys the default is
    // stopped, or the arrows, Space, Home and End would scroll the page.
    if (next === null) return;
    e.preventDefault();
    onSelect(next);
    // The target month is already drawn, and an element with tabIndex -1 accepts focus from code,
    // so there is no need to wait for the new selection to render.
    bars.current[next - 1]?.focus();
  }

  const labelY = HEIGHT - 8;
  return (
    <div className={cx('cari-chart', width < 420 && 'narrow')} ref={box}>
      <svg
        width={width}
        height={HEIGHT}
        viewBox={`0 0 ${width} ${HEIGHT}`}
        role="radiogroup"
        aria-label={`${year} — aylara göre ciro ve kâr`}
      >
        {geometry.months.map((g, i) => {
          // The geometry holds one entry per month in the same order, so index i exists in both
          // lists.
          const m = months[i]!;
          const isSelected = g.month === selected;
          return (
            <g
              key={g.month}
              ref={(el) => {
                // React passes null when a group is removed, as when a year with fewer months is
                // shown; hence the optional call before focus.
                bars.current[i] = el;
              }}
              role="radio"
              aria-checked={isSelected}
              aria-label={monthSummary(m, g.month, year)}
              tabIndex={isSelected ? 0 : -1}
              className={cx('cari-chart-month', isSelected && 'selected')}
              onClick={() => onSelect(g.month)}
              onKeyDown={(e) => onKey(e, g.month)}
            >
              <title>{`${monthName(g.month)}: Ciro ${moneyText(Number(m.revenue))} · Kâr ${moneyText(Number(m.profit))}`}</title>
              <rect
                className="cari-chart-slot"
                x={g.slotX + 1}
                y={2}
                width={Math.max(0, g.slotWidth - 2)}
                height={HEIGHT - 4}
                rx={4}
              />
              <rect
                className="cari-chart-revenue"
                x={g.revenue.x}
                y={g.revenue.y}
                width={g.revenue.width}
                height={g.revenue.height}
              />
              <rect
                className={g.profit.negative ? 'cari-chart-loss' : 'cari-chart-profit'}
                x={g.profit.x}
                y={g.profit.y}
                width={g.profit.width}
                height={g.profit.height}
              />
              <text
                aria-hidden="true"
                className="cari-chart-label"
                x={g.slotX + g.slotWidth / 2}
                y={labelY}
                textAnchor="middle"
              >
                {MONTH_SHORT[g.month - 1]}
              </text>
            </g>
          );
        })}
        <g aria-hidden="true">
          {geometry.high > 0 ? (
            <>
              <line
                className="cari-chart-grid"
                x1={FRAME.left}
                x2={width - FRAME.right}
                y1={FRAME.top}
                y2={FRAME.top}
              />
              <text className="cari-chart-scale" x={FRAME.left} y={FRAME.top - 6}>
                {compact.format(geometry.high)}
              </text>
            </>
          ) : null}
          {geometry.low < 0 ? (
            <>
              <line
                className="cari-chart-grid"
                x1={FRAME.left}
                x2={width - FRAME.right}
                y1={HEIGHT - FRAME.bottom}
                y2={HEIGHT - FRAME.bottom}
              />
              <text className="cari-chart-scale" x={FRAME.left} y={HEIGHT - FRAME.bottom - 4}>
                {compact.format(geometry.low)}
              </text>
            </>
          ) : null}
        </g>
        <line
          aria-hidden="true"
          className="cari-chart-axis"
          x1={FRAME.left}
          x2={width - FRAME.right}
          y1={geometry.zeroY}
          y2={geometry.zeroY}
        />
      </svg>
    </div>
  );
}
