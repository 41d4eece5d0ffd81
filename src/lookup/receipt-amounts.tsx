// The lines and amounts of a receipt or an estimate as the customer sees them: each line with its
// rate; parts and labour as entered, the net, the KDV of each rate and the grand total, by the
// same rules as every other screen.
import { Fragment } from 'react';
import { moneyText, quantityText } from '../shell/format';
import { vatRateOf, vatRateText, workOrderAmounts } from '../../rules/tax.ts';
import type { PublicItem } from './lookup-records';

export function ReceiptItems({ items }: { items: readonly PublicItem[] }) {
  if (items.length === 0) return <p className="muted">Parça kalemi yok</p>;
  return (
    <div className="table-wrap">
      {/* On a phone each line is a card whose values carry their column's name. */}
      <table className="table receipt-items">
        <thead>
          <tr>
            <th scope="col">Kalem</th>
            <th scope="col" className="num">
              Miktar
            </th>
            <th scope="col" className="num">
              Birim
            </th>
            <th scope="col" className="num">
              KDV
            </th>
            <th scope="col" className="num">
              Tutar
            </th>
          </tr>
        </thead>
        <tbody>
          {items.map((item, i) => (
            <tr key={i}>
              <td data-label="Kalem">{item.name}</td>
              <td className="num" data-label="Miktar">
                {quantityText(Number(item.qty))}
              </td>
              <td className="num" data-label="Birim">
                {moneyText(Number(item.unit_price))}
              </td>
              <td className="num" data-label="KDV">
                {vatRateText(vatRateOf(item.vat_rate))}
              </td>
              <td className="num" data-label="Tutar">
                {moneyText(Number(item.subtotal))}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function ReceiptAmounts({
  items,
  laborAmount,
  laborVatRate,
  pricesIncludeVat,
}: {
  items: readonly PublicItem[];
  laborAmount: number;
  laborVatRate: number | undefined;
  /** Work recorded before KDV has none: its rates are all 0. */
  pricesIncludeVat: boolean | undefined;
}) {
  const included = pricesIncludeVat ?? true;
  const a = workOrderAmounts({
    prices_include_vat: included,
    labor_amount: laborAmount,
    labor_vat_rate: laborVatRate,
    items: items.map((i) => ({ qty: i.qty, unit_price: i.unit_price, vat_rate: i.vat_rate })),
  });
  return (
    <>
      <dl className="dl dl-amounts receipt-amounts">
        <dt>Parçalar</dt>
        <dd>{moneyText(a.partsAmount)}</dd>
        <dt>İşçilik</dt>
        <dd>{moneyText(a.laborAmount)}</dd>
        <dt>Matrah</dt>
        <dd>{moneyText(a.net)}</dd>
        {a.vatByRate.map((v) => (
          <Fragment key={v.rate}>
            <dt>{`KDV ${vatRateText(v.rate)}`}</dt>
            <dd>{moneyText(v.vat)}</dd>
          </Fragment>
        ))}
        <dt className="total">Genel toplam</dt>
        <dd className="total">{moneyText(a.total)}</dd>
      </dl>
      <p className="muted receipt-vat-note">
        {included ? 'Fiyatlara KDV dahildir.' : 'Fiyatlara KDV dahil değildir.'}
      </p>
    </>
  );
}
