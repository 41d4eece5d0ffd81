// The stock table. A shop may keep tens of thousands of items and the list reads them all; past a
// few hundred rows only the rows near the viewport are in the page (the rest are spacers of their
// measured or estimated height), so a long list opens and scrolls as fast as a short one. Order and
// count are those of the answer; the table tells assistive technology the full row count.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { DASH, dashIfEmpty, moneyText, quantityText } from '../shell/format';
import { Badge, columnHeader, Icon, IconButton, useFirstRows } from '../shell/kit';
import { splitOemCodes, type InventoryItem, type ProductCategory } from './inventory-records';

/** Up to this many rows the table holds them all; beyond, it draws a window of them. */
export const WINDOW_FROM = 300;
/** Rows drawn above and below the viewport, so Tab and quick scrolls meet rows already there. */
const OVERSCAN = 15;
/** Typical heights of a row: a table row on a wide screen, a card on a phone (see stock.css). */
function estimatedRowPx(): number {
  // Where there is no `window` or no `matchMedia`, the wide-screen figure is the answer. This is
  // only a first guess: WindowedRows measures each row it draws, and the measured height then
  // replaces it.
  return typeof window !== 'undefined' && window.matchMedia?.('(max-width: 640px)').matches
    ? 300
    : 72;
}
/**
 * The threshold itself counts as low: 5 in stock with a minimum of 5 is low, 6 is not, and 0 with
 * a minimum of 0 is low too. StockRow colours both the row and its quantity badge from this one
 * answer.
 */
export function isLowOnStock(item: Pick<InventoryItem, 'qty' | 'min_qty'>): boolean {
  return item.qty <= item.min_qty;
}

/**
 * OEM codes a row shows as chips; the rest are only counted. An item with 5 codes shows 3 chips
 * and "+2".
 */
export const VISIBLE_CODES = 3;

/** Thumbnail links, read by each row with a photo for its own path only. */
export class LinkStore {
  private links = new Map<string, string>();
  private listeners = new Set<() => void>();
  /**
   * Replaces the whole map, so a path missing from the new one loses its link. The assignment must
   * come before the calls, because listeners read back through `get` at once. Adding to the map
   * after handing it over tells nobody; pass a new one instead.
   */
  set(links: Map<string, string>) {
    this.links = links;
    this.listeners.forEach((l) => l());
  }
  get(path: string): string | undefined {
    return this.links.get(path);
  }
  /**
   * An arrow field, because Thumb hands it to React detached from the store: `this` stays bound,
   * and the function keeps one identity per store, so React does not unsubscribe and subscribe
   * again on every render.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
}

/**
 * What the controls of a row call. Brand and code arrive as plain text, the brand untrimmed as
 * stored; the others get the whole record.
 */
export interface RowActions {
  viewPhoto: (item: InventoryItem) => void;
  filterBrand: (brand: string) => void;
  filterCategory: (category: ProductCategory) => void;
  searchCode: (code: string) => void;
  movements: (item: InventoryItem) => void;
  otherBrand: (item: InventoryItem) => void;
  edit: (item: InventoryItem) => void;
  remove: (item: InventoryItem) => void;
}

/**
 * The order must match the cells of StockRow. StockTable aligns the headings at indexes 2 to 4 as
 * numbers, so moving a column means changing that range too. The last, blank one stands over the
 * action buttons.
 */
export const STOCK_HEADERS = ['Ürün', 'OEM kodu', 'Stok', 'Satış', 'Alış', 'Konum', ''];

export function StockTable({
  items,
  links,
  actions,
}: {
  items: InventoryItem[];
  links: LinkStore;
  actions: RowActions;
}) {
  // 300 items are held whole, 301 are windowed. The hook below must run in both cases, as React
  // wants the same hooks on every render, so a windowed list passes it 0 rows.
  const windowed = items.length > WINDOW_FROM;
  // A list short enough to hold whole still shows its first screen first.
  const { shown, busy, body } = useFirstRows(windowed ? 0 : items.length);
  // The heading is counted as a row: 1000 items give a row count of 1001.
  return (
    <div className="table-wrap stock-wrap">
      <table
        className="table stock-table"
        aria-rowcount={items.length + 1}
        aria-busy={busy || undefined}
      >
        <thead>
          <tr aria-rowindex={1}>
            {STOCK_HEADERS.map((h, i) => (
              <th key={i} scope="col" className={i >= 2 && i <= 4 ? 'num' : undefined}>
                {columnHeader(h)}
              </th>
            ))}
          </tr>
        </thead>
        {windowed ? (
          <WindowedRows items={items} links={links} actions={actions} />
        ) : (
          <tbody ref={body}>
            {items.slice(0, shown).map((item, i) => (
              <StockRow key={item.id} item={item} index={i} links={links} actions={actions} />
            ))}
          </tbody>
        )}
      </table>
    </div>
  );
}

/**
 * Draws the rows near the viewport between two spacer rows that stand for the heights left out. A
 * component of its own, so that its observer and virtualizer exist only while the list is long.
 */
function WindowedRows({
  items,
  links,
  actions,
}: {
  items: InventoryItem[];
  links: LinkStore;
  actions: RowActions;
}) {
  const body = useRef<HTMLTableSectionElement>(null);
  // Where the rows start on the page, for the window's scroll position.
  const [margin, setMargin] = useState(0);
  // A layout effect, so the real offset replaces the initial 0 before the browser paints.
  useLayoutEffect(() => {
    const measure = () => {
      const el = body.current;
      // The rectangle is relative to the viewport, so the scroll position is added: a top of -400
      // at scroll 600 gives 200, the same at any scroll. The top spacer lies inside this body, so
      // it does not shift the result.
      if (el) setMargin(el.getBoundingClientRect().top + window.scrollY);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    // The page body is watched, not the table, since content above can change height and push the
    // table down without resizing it.
    observer.observe(document.body);
    return () => observer.disconnect();
  }, []);

  // Asked for every unmeasured row, so read the screen width once, not per row.
  const [estimate] = useState(estimatedRowPx);
  const rows = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    scrollMargin: margin,
    // Measured heights are kept by key; with the id they follow an item when the list is sorted or
    // filtered, where an index would give them to another row.
    getItemKey: (i) => items[i]!.id,
  });
  const shown = rows.getVirtualItems();
  // `start` and `end` include the margin, the total size does not, hence the subtractions. With a
  // margin of 200 and 1000 rows of 72 px, drawing indexes 10 to 40 gives 920 - 200 = 720 before
  // and 72000 - (3152 - 200) = 69048 after.
  const before = shown.length > 0 ? shown[0]!.start - margin : 0;
  const after =
    shown.length > 0 ? rows.getTotalSize() - (shown[shown.length - 1]!.end - margin) : 0;

  return (
    <tbody ref={body}>
      {before > 0 ? (
        <tr className="stock-spacer" aria-hidden="true" style={{ height: before }} />
      ) : null}
      {shown.map((row) => (
        <StockRow
          key={row.key}
          item={items[row.index]!}
          index={row.index}
          measure={rows.measureElement}
          links={links}
          actions={actions}
        />
      ))}
      {after > 0 ? (
        <tr className="stock-spacer" aria-hidden="true" style={{ height: after }} />
      ) : null}
    </tbody>
  );
}

function Thumb({
  item,
  links,
  onOpen,
}: {
  item: InventoryItem;
  links: LinkStore;
  onOpen: () => void;
}) {
  const path = item.thumb_path ?? item.photo_path;
  // The snapshot is a string, so after `set` only the thumbnails whose own link changed render
  // again.
  const url = useSyncExternalStore(
    links.subscribe,
    () => (path ? links.get(path) : undefined),
    () => undefined,
  );
  // Until a link arrives the photo looks like a missing one and cannot be opened.
  if (!url) {
    return (
      <span className="thumb-empty" title="Fotoğraf yok">
        <Icon name="camera" size="large" />
      </span>
    );
  }
  return (
    <button type="button" className="thumb-btn" onClick={onOpen}>
      <img className="thumb" src={url} alt={item.name} loading="lazy" />
    </button>
  );
}

function StockRow({
  item,
  index,
  measure,
  links,
  actions,
}: {
  item: InventoryItem;
  index: number;
  /**
   * Given only by WindowedRows. The virtualizer learns from `data-index` which row it is
   * measuring, so the two belong together on the `tr`.
   */
  measure?: (el: Element | null) => void;
  links: LinkStore;
  actions: RowActions;
}) {
  const low = isLowOnStock(item);
  const codes = splitOemCodes(item.oem_codes);
  // Negative for short lists (1 code gives -2), so the counter is drawn only above 0.
  const hidden = codes.length - VISIBLE_CODES;
  // A brand of spaces counts as none, and its button is left out.
  const brand = item.brand?.trim() ? item.brand : null;
  // `aria-rowindex` is the place in the full list, not among the drawn rows: index 0 is row 2,
  // after the heading.
  return (
    <tr
      ref={measure}
      data-index={index}
      data-id={item.id}
      aria-rowindex={index + 2}
      className={low ? 'row-warn' : undefined}
    >
      <td className="stock-product" data-label="">
        <div className="stock-product-cell">
          {item.thumb_path || item.photo_path ? (
            <Thumb item={item} links={links} onOpen={() => actions.viewPhoto(item)} />
          ) : (
            <span className="thumb-empty" title="Fotoğraf yok">
              <Icon name="camera" size="large" />
            </span>
          )}
          <div className="stock-product-text">
            <strong>{item.name}</strong>
            <div className="stock-product-tags">
              {brand !== null ? (
                <button
                  type="button"
                  className="badge badge-blue badge-btn"
                  title="Bu markanın tüm ürünlerini göster"
                  onClick={() => actions.filterBrand(brand)}
                >
                  {brand}
                </button>
              ) : null}
              {item.category ? (
                <button
                  type="button"
                  className="btn-text btn-sm"
                  title="Bu kategoriye göre filtrele"
                  onClick={() => actions.filterCategory(item.category!)}
                >
                  {item.category.name}
                </button>
              ) : null}
            </div>
          </div>
        </div>
      </td>
      <td data-label="OEM kodu">
        {codes.length === 0 ? (
          <span className="muted">{DASH}</span>
        ) : (
          <span className="oem-list">
            {codes.slice(0, VISIBLE_CODES).map((code, i) => (
              <button
                key={i}
                type="button"
                className="oem-chip"
                title="Bu OEM koduna sahip tüm markaları göster"
                onClick={() => actions.searchCode(code)}
              >
                {code}
              </button>
            ))}
            {hidden > 0 ? (
              <span className="oem-more" title={`${hidden} OEM kodu daha kayıtlı; aramada bulunur`}>
                +{hidden}
              </span>
            ) : null}
          </span>
        )}
      </td>
      <td className="num" data-label="Stok">
        <span className="stock-qty">
          <Badge
            color={low ? 'badge-red' : 'badge-green'}
            text={`${quantityText(item.qty)} ${item.unit}`}
          />
          <span className="muted stock-min" title="Uyarı eşiği">
            min {quantityText(item.min_qty)}
          </span>
        </span>
      </td>
      <td className="num" data-label="Satış">
        {moneyText(item.unit_price)}
      </td>
      <td className="num muted" data-label="Alış">
        {item.cost_price === null ? DASH : moneyText(item.cost_price)}
      </td>
      <td data-label="Konum">{dashIfEmpty(item.location)}</td>
      <td className="row-actions" data-label="">
        <IconButton
          className="btn-ghost btn-icon btn-sm"
          icon="swap"
          title="Stok hareketi (giriş / çıkış)"
          onClick={() => actions.movements(item)}
        />
        <IconButton
          className="btn-ghost btn-icon btn-sm"
          icon="plus"
          title="Aynı ürünü başka markayla ekle"
          onClick={() => actions.otherBrand(item)}
        />
        <IconButton
          className="btn-ghost btn-icon btn-sm"
          icon="pencil"
          title="Düzenle"
          onClick={() => actions.edit(item)}
        />
        <IconButton
          className="btn-danger-ghost btn-icon btn-sm"
          icon="trash"
          title="Sil"
          onClick={() => actions.remove(item)}
        />
      </td>
    </tr>
  );
}
