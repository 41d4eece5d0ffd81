// The note a member finds after its shop removed it or was deleted: shown once, until "Tamam".
import { Button } from '../shell/kit';
import { dismissShopNotice } from './staff-records';

export function ShopNotice({ text, onDismissed }: { text: string; onDismissed: () => void }) {
  return (
    <div className="alert alert-info shop-notice" role="status">
      <span>{text}</span>
      <Button
        className="btn-ghost btn-sm"
        onClick={() => {
          onDismissed();
          void dismissShopNotice();
        }}
      >
        Tamam
      </Button>
    </div>
  );
}
