// On a completed work order whose vehicle has no chassis number: the owner cannot find this work on
// the public history (it asks for plate and VIN), so the VIN can be added right here.
import { useState, type FormEvent } from 'react';
import { setVehicleVin, vinHint } from '../customers';
import { Button, ErrorAlert, Field, TextInput, useSubmission } from '../shell/kit';

export const VIN_MISSING_TEXT =
  'Bu aracın şase numarası (VIN) kayıtlı değil: araç sahibi bu servisi herkese açık servis geçmişinde bulamaz. Şase numarasını buraya ekleyebilirsiniz.';

export function VinMissingHint({ vehicleId, onSaved }: { vehicleId: string; onSaved: () => void }) {
  const [vin, setVin] = useState('');
  const { saving, error, run } = useSubmission();

  async function save(e: FormEvent) {
    e.preventDefault();
    if (vin.trim() === '') return;
    const result = await run(() => setVehicleVin(vehicleId, vin));
    if (result?.kind === 'Ok') onSaved();
  }

  return (
    <section className="alert alert-info vin-missing" aria-label="Şase numarası eksik">
      <p>{VIN_MISSING_TEXT}</p>
      <form className="vin-missing-form" onSubmit={(e) => void save(e)} noValidate>
        <Field label="Şase (VIN)" hint={vinHint(vin)}>
          <TextInput value={vin} onChange={setVin} autoComplete="off" />
        </Field>
        <Button type="submit" className="btn-primary" disabled={saving || vin.trim() === ''}>
          {saving ? 'Kaydediliyor…' : "VIN'i kaydet"}
        </Button>
      </form>
      {error !== null ? <ErrorAlert text={error} /> : null}
    </section>
  );
}
