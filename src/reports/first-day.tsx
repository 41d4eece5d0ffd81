// The dashboard's first-day checklist: what a new shop should do before its first receipt, shown
// until all of it is done. A failed load shows nothing: the list is advice, not a figure.
import type { ReactNode } from 'react';
import { Button, Card, Icon, RouteLink, cx, useLoader } from '../shell/kit';
import { routes } from '../shell/routes';
import { loadFirstDaySteps, type FirstDaySteps } from './report-records';

/**
 * The first two steps link to other pages; the third calls onNewService, because the dialog it
 * opens belongs to the parent.
 */
export function FirstDayCard({ onNewService }: { onNewService: () => void }) {
  const steps = useLoader(loadFirstDaySteps, []);
  // Covers loading as well as failure, so the card neither flashes up early nor shows an alert.
  if (steps.state.kind !== 'Loaded') return null;
  const done: FirstDaySteps = steps.state.value;
  if (done.business && done.stock && done.service) return null;
  // Counts the true flags: false, true, false reads "1 / 3". The 3 is fixed text, so another step
  // means changing it, this array and the check above together.
  const count = [done.business, done.stock, done.service].filter(Boolean).length;
  return (
    <Card title="İlk adımlar" className="first-day">
      <p className="muted">{`${count} / 3 tamamlandı`}</p>
      <ol className="first-day-steps">
        <Step
          done={done.business}
          text="İşletme bilgilerini girin: fişte işletme adı, adres, telefon ve vergi numarası görünür."
        >
          <RouteLink route={routes.Profile} className="btn btn-ghost btn-sm">
            İşletme bilgileri
          </RouteLink>
        </Step>
        <Step done={done.stock} text="İlk stok kalemini ekleyin.">
          <RouteLink route={routes.Inventory} className="btn btn-ghost btn-sm">
            Stok
          </RouteLink>
        </Step>
        <Step done={done.service} text="İlk servisi açın.">
          <Button className="btn-ghost btn-sm" onClick={onNewService}>
            Yeni servis
          </Button>
        </Step>
      </ol>
    </Card>
  );
}

/**
 * A finished step drops its children, the way to do it. The check mark is hidden from screen
 * readers, so a visually hidden "(tamamlandı)" says the same.
 */
function Step({ done, text, children }: { done: boolean; text: string; children: ReactNode }) {
  return (
    <li className={cx('first-day-step', done && 'done')}>
      <span className="first-day-mark" aria-hidden="true">
        {done ? <Icon name="check" size="small" /> : null}
      </span>
      <span className="first-day-text">
        {text}
        {done ? <span className="sr-only"> (tamamlandı)</span> : null}
      </span>
      {done ? null : children}
    </li>
  );
}
