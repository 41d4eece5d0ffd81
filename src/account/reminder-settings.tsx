// "Hatırlatmalar" on the profile page: the maintenance interval proposed at completion, how far
// ahead the reminder list looks, and the customer message.
import { useState, type FormEvent } from 'react';
import {
  Button,
  Card,
  ErrorAlert,
  Field,
  NumberInput,
  SuccessAlert,
  TextArea,
  renderLoadState,
  useLoader,
  useSubmission,
} from '../shell/kit';
import {
  checkReminderSettings,
  loadReminderSettings,
  reminderSettingsFormOf,
  saveReminderSettings,
  TEMPLATE_WORDS,
  type ReminderSettings,
  type ReminderSettingsForm,
  type ReminderSettingsProblems,
} from './reminder-settings-records';

/**
 * The editor is created inside the load callback, so it mounts with settings already in hand and
 * can take its starting form from them.
 */
export function ReminderSettingsCard({ userId }: { userId: string }) {
  const { state } = useLoader(loadReminderSettings, []);
  return (
    <Card title="Hatırlatmalar">
      {renderLoadState(state, (s) => (
        <ReminderSettingsEditor userId={userId} settings={s} />
      ))}
    </Card>
  );
}

function ReminderSettingsEditor({
  userId,
  settings,
}: {
  userId: string;
  settings: ReminderSettings;
}) {
  // The initializer runs on mount only, so a later settings prop does not overwrite what was
  // typed. Numbers stay text here, which lets a field be empty while it is being edited.
  const [form, setForm] = useState<ReminderSettingsForm>(() => reminderSettingsFormOf(settings));
  const [problems, setProblems] = useState<ReminderSettingsProblems>({});
  const [saved, setSaved] = useState(false);
  const { saving, error, run } = useSubmission();
  // Gives an input its value and change handler for one key of the form. The updater function
  // builds on the latest form, and any edit withdraws the success note, which spoke of the earlier
  // values.
  const field = (key: keyof ReminderSettingsForm) => ({
    value: form[key],
    onChange: (text: string) => {
      setForm((f) => ({ ...f, [key]: text }));
      setSaved(false);
    },
  });

  async function submit(e: FormEvent) {
    e.preventDefault();
    setSaved(false);
    const checked = checkReminderSettings(form);
    // Every field is checked before anything is sent: months '0' with days '366' shows both
    // messages at once and makes no request.
    if ('problems' in checked) {
      setProblems(checked.problems);
      return;
    }
    setProblems({});
    // What is saved is the checked row, with numbers parsed and the template trimmed. The form is
    // not refilled from the answer, so it keeps the text as typed.
    const result = await run(() => saveReminderSettings(userId, checked.ok));
    if (result?.kind === 'Ok') setSaved(true);
  }

  return (
    <form className="form" onSubmit={submit} noValidate>
      <p className="muted">
        Servis tamamlanınca sonraki bakım bu aralıkla önerilir; hatırlatma listesi bu kadar gün
        ilerisini gösterir.
      </p>
      <div className="form-row form-row-3">
        <Field label="Bakım aralığı (ay)" error={problems.months}>
          <NumberInput {...field('months')} step={1} />
        </Field>
        <Field label="Bakım aralığı (km)" error={problems.km}>
          <NumberInput {...field('km')} step={1} />
        </Field>
        <Field label="Hatırlatma süresi (gün)" error={problems.days}>
          <NumberInput {...field('days')} step={1} />
        </Field>
      </div>
      <Field
        label="Mesaj şablonu"
        error={problems.template}
        hint={`Kullanılabilecek alanlar: ${TEMPLATE_WORDS.join(' ')}`}
      >
        <TextArea {...field('template')} rows={3} maxLength={1000} />
      </Field>
      {error !== null ? <ErrorAlert text={error} /> : null}
      {saved ? <SuccessAlert text="Hatırlatma ayarları kaydedildi." /> : null}
      <div className="form-actions">
        <Button type="submit" className="btn-primary" disabled={saving}>
          {saving ? 'Kaydediliyor…' : 'Ayarları kaydet'}
        </Button>
      </div>
    </form>
  );
}
