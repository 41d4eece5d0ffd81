// The stock table. A shop may keep tens of thousands of items and the list reads them all, so the rows
// are drawn in slices: the first at once, the rest in interruptible renders, each slice a memoised
// block that later slices never redraw. Order and count are those of the answer.
import { memo, startTransition, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { DASH, dashIfEmpty, moneyText, quantityText } from '../shell/format';
import { Badge, Icon, IconButton } from '../shell/kit';
import { splitOemCodes, type InventoryItem, type ProductCategory } from './inventory-records';

export const FIRST_SLICE = 50;
export const SLICE = 250;

/** Cuts the rows into the slices drawn one after another: a short first slice, then even ones. */
export function slicesOf<T>(rows: readonly T[], first = FIRST_SLICE, size = SLICE): T[][] {
  const slices: T[][] = [];
  if (rows.length === 0) return slices;
  slices.push(rows.slice(0, first));
  for (let i = first; i < rows.length; i += size) slices.push(rows.slice(i, i + size));
  return slices;
}

export function isLowOnStock(item: Pick<InventoryItem, 'qty' | 'min_qty'>): boolean {
  return item.qty <= item.min_qty;
}

export const VISIBLE_CODES = 3;

/** Thumbnail links, read by each row with a photo for its own path only. */
export class LinkStore {
  private links = new Map<string, string>();
  private listeners = new Set<() => void>();
  set(links: Map<string, string>) {
    this.links = links;
    this.listeners.forEach((l) => l());
  }
  get(path: string): string | undefined {
    return this.links.get(path);
  }
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
}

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
  const slices = useMemo(() => slicesOf(items), [items]);
  const [drawn, setDrawn] = useState({ items, count: 1 });
  // A new answer starts again from its first slice.
  const count = drawn.items === items ? drawn.count : 1;
  if (drawn.items !== items) setDrawn({ items, count: 1 });

  useEffect(() => {
    if (count >= slices.length) return;
    const timer = setTimeout(() => {
      startTransition(() =>
        setDrawn((d) => (d.items === items ? { items, count: d.count + 1 } : d)),
      );
    }, 0);
    return () => clearTimeout(timer);
  }, [count, slices.length, items]);

  const shown = Math.min(items.length, FIRST_SLICE + (count - 1) * SLICE);
  return (
    <>
      <div className="table-wrap stock-wrap">
        <table className="table stock-table" aria-rowcount={items.length + 1}>
          <thead>
            <tr>
              {STOCK_HEADERS.map((h, i) => (
                <th key={i} scope="col" className={i >= 2 && i <= 4 ? 'num' : undefined}>
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {slices.slice(0, count).map((slice, i) => (
              <StockSlice key={i} rows={slice} links={links} actions={actions} />
            ))}
          </tbody>
        </table>
      </div>
      {shown < items.length ? (
        <p className="muted stock-progress" role="status">
          {`Liste hazırlanıyor… ${shown} / ${items.length}`}
        </p>
      ) : null}
    </>
  );
}

const StockSlice = memo(function StockSlice({
  rows,
  links,
  actions,
}: {
  rows: InventoryItem[];
  links: LinkStore;
  actions: RowActions;
}) {
  return (
    <>
      {rows.map((item) => (
        <StockRow key={item.id} item={item} links={links} actions={actions} />
      ))}
    </>
  );
});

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
  const url = useSyncExternalStore(
    links.subscribe,
    () => (path ? links.get(path) : undefined),
    () => undefined,
  );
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
  links,
  actions,
}: {
  item: InventoryItem;
  links: LinkStore;
  actions: RowActions;
}) {
  const low = isLowOnStock(item);
  const codes = splitOemCodes(item.oem_codes);
  const hidden = codes.length - VISIBLE_CODES;
  const brand = item.brand?.trim() ? item.brand : null;
  return (
    <tr className={low ? 'row-warn' : undefined}>
      <td className="stock-product">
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
        <Badge
          color={low ? 'badge-red' : 'badge-green'}
          text={`${quantityText(item.qty)} ${item.unit}`}
        />
        <div className="muted stock-min" title="Uyarı eşiği">
          min {quantityText(item.min_qty)}
        </div>
      </td>
      <td className="num" data-label="Satış">
        {moneyText(item.unit_price)}
      </td>
      <td className="num muted" data-label="Alış">
        {item.cost_price === null ? DASH : moneyText(item.cost_price)}
      </td>
      <td data-label="Konum">{dashIfEmpty(item.location)}</td>
      <td className="row-actions">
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
