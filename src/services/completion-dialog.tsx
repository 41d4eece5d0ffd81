// "Servisi tamamla": the odometer reading, and the next maintenance proposed from the shop's
// interval (editable, or "Yok"). A reading below the vehicle's odometer is sent only once the user
// has confirmed that the odometer goes down.
import { useState, type FormEvent } from 'react';
import { parseWholeNumber, quantityText, todayText } from '../shell/format';
import { Button, DateInput, ErrorAlert, Field, Modal, NumberInput, useLoader } from '../shell/kit';
import { DEFAULT_INTERVAL, proposeNextService, type NextService } from './next-service';
import { loadServiceInterval } from './service-records';

export function CompletionDialog({
  initialKm,
  vehicleKm,
  busy,
  onComplete,
  onClose,
}: {
  initialKm: number | null;
  /** The vehicle's odometer as recorded. */
  vehicleKm: number | null;
  busy: boolean;
  /** `next` is null for "Yok"; `lowerKm` is true once a lower reading was confirmed. */
  onComplete: (km: number | null, next: NextService | null, lowerKm: boolean) => void;
  onClose: () => void;
}) {
  const settings = useLoader(loadServiceInterval, []);
  // A failed read of the settings still completes the work order, with the built-in interval.
  const interval = settings.state.kind === 'Loaded' ? settings.state.value : DEFAULT_INTERVAL;
  const [km, setKm] = useState(initialKm == null ? '' : String(initialKm));
  // The reading the user confirmed as lower than the odometer; typing another asks again.
  const [confirmedLower, setConfirmedLower] = useState<number | null>(null);
  const [askLower, setAskLower] = useState(false);
  const [none, setNone] = useState(false);
  // Until the user types a next maintenance, it follows the interval and the km typed above.
  const [nextDate, setNextDate] = useState<string | null>(null);
  const [nextKm, setNextKm] = useState<string | null>(null);
  const proposed = proposeNextService(todayText(), parseWholeNumber(km), interval);
  const dateText = nextDate ?? proposed.date ?? '';
  const kmText = nextKm ?? (proposed.km == null ? '' : String(proposed.km));

  function submit(e: FormEvent) {
    e.preventDefault();
    if (busy) return;
    const next = none
      ? null
      : { date: dateText.trim() === '' ? null : dateText, km: parseWholeNumber(kmText) };
    const reading = parseWholeNumber(km);
    const lower = reading !== null && vehicleKm !== null && reading < vehicleKm;
    if (lower && confirmedLower !== reading) {
      setAskLower(true);
      setConfirmedLower(reading);
      return;
    }
    onComplete(reading, next, lower);
  }

  return (
    <Modal title="Servisi tamamla" onClose={onClose}>
      <form className="form" onSubmit={submit} noValidate>
        <p>
          Servis tamamlandı olarak işaretlenecek; araç kilometresi güncellenir ve fatura
          oluşturulabilir.
        </p>
        <Field label="Güncel kilometre">
          <NumberInput
            value={km}
            onChange={(text) => {
              setKm(text);
              setAskLower(false);
              setConfirmedLower(null);
            }}
            step={1}
            autoFocus
          />
        </Field>
        {askLower && vehicleKm !== null ? (
          <ErrorAlert
            text={`Girilen kilometre (${quantityText(confirmedLower ?? 0)}) aracın kayıtlı kilometresinden (${quantityText(vehicleKm)}) düşük. Araç kilometresi düşürülecek; doğruysa "Yine de tamamla"ya basın.`}
          />
        ) : null}
        <fieldset className="fieldset">
          <legend>Sonraki bakım</legend>
          <label className="check-toggle">
            <input type="checkbox" checked={none} onChange={(e) => setNone(e.target.checked)} />
            <span>Yok</span>
          </label>
          {none ? null : (
            <div className="form-row">
              <Field label="Sonraki bakım tarihi">
                <DateInput value={dateText} onChange={setNextDate} />
              </Field>
              <Field label="Sonraki bakım (km)">
                <NumberInput value={kmText} onChange={setNextKm} step={1} />
              </Field>
            </div>
          )}
        </fieldset>
        <div className="form-actions">
          <Button className="btn-ghost" onClick={onClose}>
            Vazgeç
          </Button>
          <Button type="submit" className="btn-success" disabled={busy}>
            {askLower ? 'Yine de tamamla' : 'Tamamla'}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
