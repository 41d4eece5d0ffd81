// "Hatırlatmalar": what is due in the next days or overdue, with one-tap WhatsApp, SMS and call
// links, and "Ertele" / "Tamam" to record the contact.
import { useState, type FormEvent } from 'react';
import {
  customerDisplayName,
  DASH,
  dateText,
  dateTimeText,
  quantityText,
  todayText,
} from '../shell/format';
import {
  Button,
  Card,
  DateInput,
  DueBadge,
  EmptyState,
  ErrorAlert,
  Field,
  Modal,
  PageHeader,
  PlateBadge,
  RouteLink,
  Select,
  Table,
  TextArea,
  renderLoadState,
  useLoader,
  usePageTitle,
  useSubmission,
} from '../shell/kit';
import { routes } from '../shell/routes';
import {
  callLink,
  KIND_LABELS,
  readPhone,
  reminderMessage,
  smsLink,
  whatsappLink,
} from './reminder-message';
import {
  CHANNEL_LABELS,
  listDueReminders,
  loadMessageSettings,
  recordContact,
  type ContactChannel,
  type ContactOutcome,
  type DueReminder,
  type MessageSettings,
} from './reminder-records';
import { addDays } from './reminder-days';

/**
 * Day windows offered in the "Süre" select. The shop's own settings.days need not be listed here,
 * because ReminderList merges it in.
 */
const WINDOWS = [7, 14, 30, 60, 90];
/** Rows drawn at first and per "Daha fazla göster": a phone stays quick with thousands due. */
const PAGE = 100;

/**
 * The settings are loaded before the list is drawn, since ReminderList takes its first day window
 * from them and its useState reads that value only once, at mount.
 */
export function RemindersPage() {
  usePageTitle('Hatırlatmalar');
  const settings = useLoader(loadMessageSettings, []);
  return (
    <div className="page">
      <PageHeader
        title="Hatırlatmalar"
        subtitle="Yaklaşan ve geciken bakım, muayene ve sigorta tarihleri"
      />
      {renderLoadState(settings.state, (s) => (
        <ReminderList settings={s} />
      ))}
    </div>
  );
}

/**
 * Clicking a contact link notes its channel in `opened`; "Ertele" or "Tamam" then copies the row,
 * outcome and channel into `recording`, which opens the modal. A successful save closes it and
 * loads the list again.
 */
function ReminderList({ settings }: { settings: MessageSettings }) {
  // Starts at the shop's setting; choosing another window changes only this view, and nothing is
  // written back to the settings.
  const [days, setDays] = useState(settings.days);
  const [shown, setShown] = useState(PAGE);
  // Only `days` triggers a new read. `shown` merely slices rows already loaded, so "Daha fazla
  // göster" costs no request and the count above the table covers all of them.
  const list = useLoader(() => listDueReminders(days), [days]);
  // Null keeps the modal closed. The channel is fixed at the moment of the click, with 'other'
  // when no link was opened on that row.
  const [recording, setRecording] = useState<{
    reminder: DueReminder;
    outcome: ContactOutcome;
    channel: ContactChannel;
  } | null>(null);
  // The link last opened on each row says how the customer was reached.
  const [opened, setOpened] = useState<Record<string, ContactChannel>>({});
  // The Set drops a duplicate: a setting of 14 leaves five choices, while 10 gives 7, 10, 14, 30,
  // 60, 90. The comparator is needed because the default sort compares as text and would put 14
  // before 7.
  const options = [...new Set([...WINDOWS, settings.days])]
    .sort((a, b) => a - b)
    .map((d) => ({ value: String(d), label: `${d} gün` }));
  // A vehicle can be due for several kinds at once, so its id alone would clash. The same key
  // serves React and `opened`, which keeps remembered channels matched to their rows after a
  // reload.
  const rowKey = (r: DueReminder) => `${r.vehicle_id}/${r.kind}`;

  return (
    <>
      <div className="toolbar">
        <label className="toolbar-field">
          <span>Süre</span>
          <Select
            value={String(days)}
            onChange={(v) => {
              // Select works with strings, while the loader and the options are built from
              // numbers.
              setDays(Number(v));
              // A new window starts again at the first 100 rows, so an expanded long list is not
              // drawn in full after the switch.
              setShown(PAGE);
            }}
            options={options}
          />
        </label>
      </div>
      <Card>
        {renderLoadState(list.state, (rows) =>
          rows.length === 0 ? (
            <EmptyState
              title="Hatırlatma yok"
              text={`Önümüzdeki ${days} gün içinde veya geçmiş tarihli bir iş görünmüyor.`}
            />
          ) : (
            <>
              <p className="muted">{`${rows.length} hatırlatma`}</p>
              <Table
                className="reminders-table"
                headers={['Müşteri', 'Araç', 'Konu', 'Tarih', 'Son görüşme', '']}
              >
                {rows.slice(0, shown).map((r) => (
                  <ReminderRow
                    key={rowKey(r)}
                    reminder={r}
                    settings={settings}
                    onOpened={(channel) => setOpened((o) => ({ ...o, [rowKey(r)]: channel }))}
                    onRecord={(outcome) =>
                      setRecording({
                        reminder: r,
                        outcome,
                        channel: opened[rowKey(r)] ?? 'other',
                      })
                    }
                  />
                ))}
              </Table>
              {rows.length > shown ? (
                <div className="form-actions">
                  <Button className="btn-ghost" onClick={() => setShown((n) => n + PAGE)}>
                    {`Daha fazla göster (${rows.length - shown} kaldı)`}
                  </Button>
                </div>
              ) : null}
            </>
          ),
        )}
      </Card>
      {recording ? (
        <Modal
          title={recording.outcome === 'snoozed' ? 'Ertele' : 'Görüşüldü'}
          onClose={() => setRecording(null)}
        >
          <ContactForm
            {...recording}
            onDone={() => {
              // The saved contact is not patched into the rows; the reload fetches them afresh,
              // including the "Son görüşme" column.
              setRecording(null);
              list.reload();
            }}
          />
        </Modal>
      ) : null}
    </>
  );
}

/**
 * Puts the deciding figure first. With due_km 900 and by_km set, the result is "900 km" with the
 * date in brackets as an estimate; without by_km it is the date, then "900 km". A missing due_km
 * gives the date alone, but 0 still counts as a value.
 */
export function dueText(r: Pick<DueReminder, 'due_on' | 'due_km' | 'by_km'>): string {
  const day = dateText(r.due_on);
  if (r.due_km == null) return day;
  const km = `${quantityText(r.due_km)} km`;
  return r.by_km ? `${km} (tahmini ${day})` : `${day} · ${km}`;
}

/**
 * Channel and person are optional and are left out when absent, so no separator is left dangling.
 * Without a contact time the other two are ignored and a dash is shown.
 */
function lastContactText(r: DueReminder): string {
  if (!r.last_contact_at) return DASH;
  const parts = [dateTimeText(r.last_contact_at)];
  if (r.last_contact_channel) parts.push(CHANNEL_LABELS[r.last_contact_channel]);
  if (r.last_contact_by) parts.push(r.last_contact_by);
  return parts.join(' · ');
}

function ReminderRow({
  reminder: r,
  settings,
  onOpened,
  onRecord,
}: {
  reminder: DueReminder;
  settings: MessageSettings;
  /**
   * Runs beside the link's normal navigation and only remembers the channel; opening a link
   * records no contact.
   */
  onOpened: (channel: ContactChannel) => void;
  /**
   * Opens the form for this row; nothing is stored until that form is submitted.
   */
  onRecord: (outcome: ContactOutcome) => void;
}) {
  const today = todayText();
  // Read once and handed to all three link builders, each of which answers with an href or a
  // message saying why there is no link.
  const phone = readPhone(r.phone);
  const message = reminderMessage(settings.template, {
    shop: settings.shop,
    customer: r,
    plate: r.plate,
    kind: r.kind,
    dueOn: r.due_on,
  });
  // `as const` keeps each channel a literal type; widened to string, it would not be accepted by
  // onOpened.
  const links = [
    { channel: 'whatsapp' as const, label: 'WhatsApp', link: whatsappLink(phone, message) },
    { channel: 'sms' as const, label: 'SMS', link: smsLink(phone, message) },
    { channel: 'phone' as const, label: 'Ara', link: callLink(phone) },
  ];
  // Links refused for the same reason share one message, so three equal refusals show as one.
  // Being unique, the text can also serve as the React key.
  const refusals = [
    ...new Set(links.flatMap((l) => (l.link.kind === 'Error' ? [l.link.message] : []))),
  ];
  const name = customerDisplayName(r);
  return (
    <tr>
      <td>
        <RouteLink route={routes.customerDetail(r.customer_id)} className="row-primary">
          {name === '' ? DASH : name}
        </RouteLink>
      </td>
      <td>
        <RouteLink route={routes.vehicleDetail(r.vehicle_id)}>
          <PlateBadge plate={r.plate} />
        </RouteLink>
        <span className="muted">{` ${r.make} ${r.model}`}</span>
      </td>
      <td>{KIND_LABELS[r.kind]}</td>
      <td>
        <span className="nowrap">{dueText(r)}</span>{' '}
        <DueBadge due={r.due_on} today={today} markToday />
      </td>
      <td>{lastContactText(r)}</td>
      <td className="row-actions">
        {links.map((l) =>
          l.link.kind === 'Ok' ? (
            <a
              key={l.channel}
              className={
                l.channel === 'whatsapp' ? 'btn btn-sm btn-success' : 'btn btn-sm btn-ghost'
              }
              href={l.link.href}
              target={l.channel === 'whatsapp' ? '_blank' : undefined}
              rel="noopener noreferrer"
              onClick={() => onOpened(l.channel)}
            >
              {l.label}
            </a>
          ) : null,
        )}
        {refusals.map((m) => (
          <span key={m} className="muted reminder-refusal">
            {m}
          </span>
        ))}
        <Button className="btn-sm btn-ghost" onClick={() => onRecord('snoozed')}>
          Ertele
        </Button>
        <Button className="btn-sm btn-ghost" onClick={() => onRecord('done')}>
          Tamam
        </Button>
      </td>
    </tr>
  );
}

const CHANNEL_OPTIONS = (Object.keys(CHANNEL_LABELS) as ContactChannel[]).map((c) => ({
  value: c,
  label: CHANNEL_LABELS[c],
}));

/**
 * Its state starts from the props at mount. The modal is removed on closing, so each opening
 * begins with fresh values.
 */
function ContactForm({
  reminder,
  outcome,
  channel: initialChannel,
  onDone,
}: {
  reminder: DueReminder;
  outcome: ContactOutcome;
  channel: ContactChannel;
  onDone: () => void;
}) {
  const [channel, setChannel] = useState<ContactChannel>(initialChannel);
  // Proposes a week from today, worked out once when the form opens.
  const [until, setUntil] = useState(() => addDays(todayText(), 7));
  const [note, setNote] = useState('');
  // Holds the date check's message, shown at the field; `error` is the failure of the save itself,
  // shown above the button.
  const [problem, setProblem] = useState<string | null>(null);
  const { saving, error, run } = useSubmission();

  async function submit(e: FormEvent) {
    e.preventDefault();
    // The form is noValidate, so the input's `min` does not stop a submit and this check must.
    // Dates are compared as text, which needs the year-first, zero-padded form: with today
    // 2027-01-05, the same day is refused and 2027-01-06 passes. The negated test refuses a blank
    // date too.
    if (outcome === 'snoozed' && !(until > todayText())) {
      setProblem('Yarın veya daha sonraki bir gün seçin.');
      return;
    }
    setProblem(null);
    // The date is sent for 'done' as well, though its field is not drawn then; it carries the
    // default of a week ahead.
    const result = await run(() =>
      recordContact({ reminder, outcome, channel, snoozeUntil: until, note }),
    );
    // Anything but Ok, including no result, leaves the form open with its entries intact.
    if (result?.kind === 'Ok') onDone();
  }

  return (
    <form className="form" onSubmit={submit} noValidate>
      <p>
        {`${KIND_LABELS[reminder.kind]} · ${dueText(reminder)} · `}
        <PlateBadge plate={reminder.plate} />
      </p>
      <Field label="Nasıl ulaşıldı">
        <Select
          value={channel}
          onChange={(v) => setChannel(v as ContactChannel)}
          options={CHANNEL_OPTIONS}
        />
      </Field>
      {outcome === 'snoozed' ? (
        <Field label="Tekrar hatırlat" error={problem}>
          <DateInput value={until} onChange={setUntil} min={addDays(todayText(), 1)} />
        </Field>
      ) : null}
      <Field label="Not">
        <TextArea value={note} onChange={setNote} rows={2} maxLength={500} />
      </Field>
      {error !== null ? <ErrorAlert text={error} /> : null}
      <div className="form-actions">
        <Button type="submit" className="btn-primary" disabled={saving}>
          {saving ? 'Kaydediliyor…' : outcome === 'snoozed' ? 'Ertele' : 'Tamamlandı olarak kaydet'}
        </Button>
      </div>
    </form>
  );
}
