// The audit card: every stock movement the work order caused, newest first.
import { itemLabelWithCodes, reasonLabel } from '../inventory';
import { DASH, dateTimeText, quantityText } from '../shell/format';
import { Badge, Card, Table, renderLoadState, type LoadState } from '../shell/kit';
import type { ServiceStockMovement } from './service-model';

/** "+1,5" for stock in, "-2" for stock out (the number carries its own sign), "0" for none. */
export function changeText(change: number): string {
  // Zero fails the comparison and so gets no plus sign; for a negative change quantityText
  // supplies the minus, so no sign is added here.
  return change > 0 ? `+${quantityText(change)}` : quantityText(change);
}

/**
 * Rows are drawn in the order they arrive and nothing here sorts them, so newest first depends on
 * listServiceMovements ordering by created_at descending.
 */
export function MovementsCard({ movements }: { movements: LoadState<ServiceStockMovement[]> }) {
  return (
    <Card title="Stok hareketleri (denetim)">
      {renderLoadState(movements, (list) =>
        list.length === 0 ? (
          <p className="muted">Bu servise bağlı stok hareketi yok.</p>
        ) : (
          <Table headers={['Tarih', 'Parça', 'Değişim', 'Sonra', 'Neden']}>
            {list.map((m) => {
              // Converted once so that the badge's colour and its text come from the same number.
              // A change of 0 is not below zero, so it shows as a green "0". For qty_after the
              // null test has to come before the conversion: Number(null) is 0, which would show
              // an unknown balance as an empty shelf.
              const change = Number(m.change);
              return (
                <tr key={m.id}>
                  <td>{dateTimeText(m.created_at)}</td>
                  <td>
                    {m.inventory
                      ? itemLabelWithCodes(
                          m.inventory.name,
                          m.inventory.brand,
                          m.inventory.oem_codes,
                        )
                      : DASH}
                  </td>
                  <td>
                    <Badge
                      color={change < 0 ? 'badge-red' : 'badge-green'}
                      text={changeText(change)}
                    />
                  </td>
                  <td className="num">
                    {m.qty_after == null ? DASH : quantityText(Number(m.qty_after))}
                  </td>
                  <td>{reasonLabel(m.reason)}</td>
                </tr>
              );
            })}
          </Table>
        ),
      )}
    </Card>
  );
}
