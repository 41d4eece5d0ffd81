// "İşlem geçmişi": the shop's latest work-order and stock events for the owner's rights: who did
// what and when, work orders deleted since included.
import { reasonLabel } from '../inventory';
import { serviceEventText } from '../services';
import { DASH, dateTimeText } from '../shell/format';
import { Card, RouteLink, Table, renderLoadState, useLoader } from '../shell/kit';
import { routes } from '../shell/routes';
import { HISTORY_PAGE, listShopEvents, type ShopEvent } from './staff-records';

/**
 * Stock entries are worded here and every other kind by the services module. With from_value '4'
 * and to_value '10' the text ends in "4 → 10"; a null on either side becomes the dash.
 */
export function shopEventText(e: ShopEvent): string {
  if (e.kind === 'stock_entry') {
    return `Stok: ${reasonLabel(e.detail ?? '')} ${e.from_value ?? DASH} → ${e.to_value ?? DASH}`;
  }
  // The check above narrows e.kind but not e itself, so the copy sets kind again to hand over a
  // type without 'stock_entry'.
  return serviceEventText({ ...e, kind: e.kind });
}

export function ShopHistoryCard() {
  // Called without a limit, so the default HISTORY_PAGE applies, the same number the card's text
  // quotes. A 'service_deleted' row shows its subject unlinked, even when it still carries a
  // service id.
  const events = useLoader(() => listShopEvents(), []);
  return (
    <Card title="İşlem geçmişi" className="shop-history">
      <p className="muted">
        {`Servislerin açılışı, durum değişiklikleri ve silinmesi ile stok girişleri; son ${HISTORY_PAGE} işlem.`}
      </p>
      {renderLoadState(events.state, (rows) =>
        rows.length === 0 ? (
          <p className="muted">Henüz kayıtlı bir işlem yok.</p>
        ) : (
          <Table headers={['Tarih', 'Kim', 'Konu', 'İşlem']}>
            {rows.map((e) => (
              <tr key={e.id}>
                <td className="nowrap">{dateTimeText(e.created_at)}</td>
                <td>{e.actor_name ?? DASH}</td>
                <td>
                  {e.service_id !== null && e.kind !== 'service_deleted' ? (
                    <RouteLink route={routes.serviceDetail(e.service_id)}>
                      {e.subject ?? DASH}
                    </RouteLink>
                  ) : (
                    (e.subject ?? DASH)
                  )}
                </td>
                <td>{shopEventText(e)}</td>
              </tr>
            ))}
          </Table>
        ),
      )}
    </Card>
  );
}
