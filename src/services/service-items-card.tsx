// The items card of a work order: the table (with one row editable in place), the optional cost
// column with its summary, and the add-item form. A removed item can be put back for a few seconds.
import { useEffect, useState } from 'react';
import { moneyText, quantityText } from '../shell/format';
import {
  Badge,
  Button,
  Card,
  IconButton,
  Table,
  renderLoadState,
  type LoadState,
} from '../shell/kit';
import { costSummary } from '../../rules/totals';
import { AddItemForm, ItemRowEditor, UnitCostEditor } from './item-editors';
import { vatRateOf, vatRateText } from '../../rules/tax.ts';
import type { ServiceItemRow } from './service-model';
import {
  addServiceItem,
  removeServiceItem,
  type NewServiceItem,
  type ServiceItemWithSupplier,
} from './service-records';

/** How long "Geri al" is offered after an item was removed. */
export const UNDO_MS = 10_000;

/** A removed item as `addServiceItem` takes it back: the same part, amounts, KDV and supplier. */
export function itemAgain(item: ServiceItemRow): NewServiceItem {
  return {
    serviceId: item.service_id,
    inventoryId: item.inventory_id,
    name: item.name,
    qty: Number(item.qty),
    unitPrice: Number(item.unit_price),
    // A stock part's cost is the stock's again; a free item keeps the one it had.
    unitCost: item.inventory_id === null && item.unit_cost != null ? Number(item.unit_cost) : null,
    vatRate: vatRateOf(item.vat_rate),
    supplierId: item.supplier_id,
    bookDebt: item.book_as_debt,
  };
}

export interface ItemsCardProps {
  serviceId: string;
  /** The work order's net total (without KDV), from which profit is counted. */
  netTotal: number;
  items: LoadState<ServiceItemWithSupplier[]>;
  /** Cancelled work orders show their items but change none of them. */
  editable: boolean;
  /**
   * Disables the edit and remove buttons of the plain rows; the add form and the cost editor are
   * not given it.
   */
  busy: boolean;
  showCost: boolean;
  onShowCost: (on: boolean) => void;
  /**
   * A single id, so at most one row is an editor at a time; null means none is.
   */
  editingItem: string | null;
  onEditItem: (id: string | null) => void;
  onError: (message: string | null) => void;
  /** After a change that moves amounts or stock: the service, items and movements. */
  reloadAll: () => void;
  /**
   * Called after a unit cost is saved in place, where the wider reload is not used.
   */
  reloadItems: () => void;
}

export function ItemsCard(p: ItemsCardProps) {
  // Rows whose removal is on its way; removal runs beside the screen's busy flag.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(() => new Set());
  const [removed, setRemoved] = useState<ServiceItemWithSupplier | null>(null);
  const [restoring, setRestoring] = useState(false);

  useEffect(() => {
    if (removed === null) return;
    const timer = setTimeout(() => setRemoved(null), UNDO_MS);
    return () => clearTimeout(timer);
  }, [removed]);

  async function remove(item: ServiceItemWithSupplier) {
    const id = item.id;
    setRemoving((s) => new Set(s).add(id));
    const result = await removeServiceItem(id);
    setRemoving((s) => {
      const next = new Set(s);
      next.delete(id);
      return next;
    });
    if (result.kind === 'Error') p.onError(result.message);
    else {
      setRemoved(item);
      p.reloadAll();
    }
  }

  /** Puts the removed item back: the part is taken from stock again, as it was added. */
  async function restore() {
    if (removed === null || restoring) return;
    setRestoring(true);
    const result = await addServiceItem(itemAgain(removed));
    setRestoring(false);
    if (result.kind === 'Error') p.onError(result.message);
    else {
      setRemoved(null);
      p.onError(null);
      p.reloadAll();
    }
  }

  const headers = ['Kalem', 'Miktar', 'Birim fiyat', 'KDV', 'Ara toplam'];
  if (p.showCost) headers.push('Birim maliyet');
  headers.push('');

  return (
    <Card
      title="Kullanılan parçalar ve kalemler"
      actions={
        <label className="check-toggle">
          <input
            type="checkbox"
            checked={p.showCost}
            onChange={(e) => p.onShowCost(e.target.checked)}
          />
          <span>Maliyeti göster</span>
        </label>
      }
    >
      {removed !== null ? (
        <div className="alert alert-info undo-note" role="status">
          <span>{`"${removed.name}" kaldırıldı.`}</span>
          <Button className="btn-ghost btn-sm" disabled={restoring} onClick={() => void restore()}>
            Geri al
          </Button>
        </div>
      ) : null}
      {renderLoadState(p.items, (list) =>
        list.length === 0 ? (
          <p className="muted">Henüz kalem eklenmedi.</p>
        ) : (
          <>
            <Table headers={headers} className="items-table">
              {list.map((item) =>
                item.id === p.editingItem ? (
                  <ItemRowEditor
                    key={item.id}
                    item={item}
                    showCost={p.showCost}
                    onSaved={() => {
                      p.onEditItem(null);
                      p.onError(null);
                      p.reloadAll();
                    }}
                    onCancel={() => p.onEditItem(null)}
                    onError={p.onError}
                  />
                ) : (
                  <ItemRow
                    key={item.id}
                    item={item}
                    {...p}
                    removing={removing.has(item.id)}
                    onRemove={() => void remove(item)}
                  />
                ),
              )}
            </Table>
            {p.showCost ? <CostSummaryLine items={list} netTotal={p.netTotal} /> : null}
          </>
        ),
      )}
      {p.editable ? <AddItemForm serviceId={p.serviceId} onAdded={p.reloadAll} /> : null}
    </Card>
  );
}

function ItemRow({
  item,
  showCost,
  editable,
  busy,
  removing,
  onRemove,
  onEditItem,
  onError,
  reloadItems,
}: ItemsCardProps & { item: ServiceItemWithSupplier; removing: boolean; onRemove: () => void }) {
  const free = item.inventory_id === null;
  return (
    <tr>
      <td>
        {item.name}
        {free ? (
          <>
            {' '}
            <Badge color="badge-gray" text="serbest" />
          </>
        ) : null}
        {item.supplier ? (
          <div className="muted item-supplier">
            {`Tedarikçi: ${item.supplier.name}${item.book_as_debt ? ' · borç yazıldı' : ''}`}
          </div>
        ) : null}
      </td>
      <td className="num">{quantityText(Number(item.qty))}</td>
      <td className="amount">{moneyText(Number(item.unit_price))}</td>
      <td className="num">{vatRateText(vatRateOf(item.vat_rate))}</td>
      <td className="amount">{moneyText(Number(item.subtotal))}</td>
      {showCost ? (
        <td>
          {/* A cancelled work order's lines do not change: its costs are only shown. */}
          {free && editable ? (
            <UnitCostEditor item={item} onSaved={reloadItems} onError={onError} />
          ) : item.unit_cost == null ? (
            <span className="muted">girilmedi</span>
          ) : (
            <span title={free ? undefined : 'Stoktaki alış fiyatı'}>
              {moneyText(Number(item.unit_cost))}
            </span>
          )}
        </td>
      ) : null}
      <td className="row-actions">
        {editable ? (
          <>
            <IconButton
              className="btn-ghost btn-sm"
              icon="pencil"
              label="Düzenle"
              disabled={busy}
              onClick={() => {
                onError(null);
                onEditItem(item.id);
              }}
            />
            <Button
              className="btn-danger-ghost btn-sm"
              disabled={busy || removing}
              onClick={onRemove}
            >
              Kaldır
            </Button>
          </>
        ) : null}
      </td>
    </tr>
  );
}

function CostSummaryLine({
  items,
  netTotal,
}: {
  items: readonly ServiceItemRow[];
  netTotal: number;
}) {
  const s = costSummary(items, netTotal);
  return (
    <p className="cost-summary">
      <span>{`Parça maliyeti: ${moneyText(s.partsCost)}`}</span>
      <span>{`Kâr (KDV hariç): ${moneyText(s.profit)}`}</span>
      {s.withoutCost > 0 ? (
        <span className="muted">{`(${s.withoutCost} kalemin maliyeti girilmemiş)`}</span>
      ) : null}
    </p>
  );
}
