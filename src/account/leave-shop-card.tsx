// "Servisten ayrıl": a member leaves the shop; its account stays, shopless, and what it recorded
// stays with the shop.
import { useState } from 'react';
import { Button, Card, ConfirmDialog, ErrorAlert, useSubmission } from '../shell/kit';
import { leaveShop } from './staff-records';

/**
 * The first button only opens the dialog; the request goes out on its confirmation. onLeft is
 * called only after the server accepted, so a failure leaves the member where it was.
 */
export function LeaveShopCard({ shopName, onLeft }: { shopName: string; onLeft: () => void }) {
  const [asking, setAsking] = useState(false);
  const { saving, error, run } = useSubmission();

  async function leave() {
    const result = await run(leaveShop);
    // Closes the dialog on success and failure alike, because the error is drawn in the card and
    // not in the dialog.
    setAsking(false);
    // A missing result is treated like an error: nothing is left behind and the card stays.
    if (result?.kind !== 'Ok') return;
    // Resets the address before onLeft, so the parent reacts with the start address already in
    // place.
    window.location.hash = '';
    onLeft();
  }

  return (
    <Card title="Servisten ayrıl" className="leave-shop">
      <p className="muted">
        {`Hesabınız ${shopName} servisine bağlı. Ayrılırsanız servisin kayıtlarını artık göremezsiniz; kaydettiğiniz işler serviste kalır.`}
      </p>
      {error !== null ? <ErrorAlert text={error} /> : null}
      <div className="form-actions">
        <Button className="btn-danger-ghost" disabled={saving} onClick={() => setAsking(true)}>
          Servisten ayrıl
        </Button>
      </div>
      {asking ? (
        <ConfirmDialog
          message={`${shopName} servisinden ayrılmak istiyor musunuz? Yeniden katılmak için yeni bir davet gerekir.`}
          confirmLabel="Ayrıl"
          busy={saving}
          onConfirm={() => void leave()}
          onCancel={() => setAsking(false)}
        />
      ) : null}
    </Card>
  );
}
