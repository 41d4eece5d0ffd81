// "Profil": the theme, the business details printed on receipts with a live preview of the receipt
// header, the password change, the shop's staff and history, and the account deletion card. Staff
// see their own account, the password and "Servisten ayrıl" only; a member leaves instead of
// deleting.
import { lazy, Suspense, useState, type FormEvent } from 'react';
import { useShopAccess } from '../shell/access';
import {
  Button,
  Card,
  ErrorAlert,
  Field,
  PageHeader,
  SuccessAlert,
  Select,
  TextArea,
  TextInput,
  VatRateSelect,
  renderLoadState,
  useLoader,
  usePageTitle,
  useSubmission,
} from '../shell/kit';
import { ThemeOptions } from '../shell/theme';
import { AccountDeletionCard } from './account-deletion';
import { PasswordChangeCard } from './password-change';
import { LeaveShopCard } from './leave-shop-card';
import { StaffCard } from './staff-card';
import { ReminderSettingsCard } from './reminder-settings';
import {
  loadProfile,
  pricingOf,
  profileFormOf,
  receiptHeaderOf,
  saveProfile,
  type AppUser,
  type Pricing,
  type ProfileField,
  type ProfileForm,
} from './profile-records';
import './account.css';

// Its own chunk: it reads the work-order and stock labels of those features.
const ShopHistoryCard = lazy(async () => ({
  default: (await import('./shop-history-card')).ShopHistoryCard,
}));

/**
 * Uses `||` and not `??`, so a name that is blank after trimming falls through as well: a business
 * name of two spaces with the name " Ali " gives "Ali", and with neither the text is "bu servis".
 */
const shopNameOf = (row: AppUser) => row.business_name?.trim() || row.name?.trim() || 'bu servis';

/**
 * Two separate answers from the access data shape the page. `manager` chooses between the editing
 * cards and a read-only account card; `shopAccount` chooses between deleting the account and
 * leaving the shop, so a manager who is not the shop account sees the leave card. The theme,
 * password and deletion cards do not wait for the profile row and stay usable when its load fails.
 */
export function ProfilePage({
  onSaved,
  onShopChanged = () => undefined,
}: {
  /**
   * Receives the row the backend returned, after a successful save only.
   */
  onSaved: (profile: AppUser) => void;
  /** The account left its shop: the root reads its place again. */
  onShopChanged?: () => void;
}) {
  // This one load feeds the editor, the reminder card, the owner shown in the staff card and the
  // shop name on the leave card, so each of them appears only once the row is there.
  const { state } = useLoader(loadProfile, []);
  const access = useShopAccess();
  usePageTitle('Profil');
  return (
    <div className="page">
      <PageHeader
        title="Profil"
        subtitle={
          access.manager
            ? 'Servisinizin adı, fişte görünen bilgiler ve görünüm'
            : 'Hesabınız ve görünüm'
        }
      />
      <Card title="Görünüm">
        <p className="muted">
          Aydınlık veya karanlık tema. Seçim bu tarayıcıda saklanır; seçim yapılmazsa cihazın tema
          ayarı kullanılır.
        </p>
        <ThemeOptions />
      </Card>
      {access.manager ? (
        <>
          {renderLoadState(state, (row) => (
            <ProfileEditor row={row} onSaved={onSaved} />
          ))}
          {state.kind === 'Loaded' ? <ReminderSettingsCard userId={state.value.id} /> : null}
        </>
      ) : (
        <Card title="Hesap">
          <div className="form-row">
            <Field label="Ad">
              <TextInput
                value={access.memberName ?? ''}
                onChange={() => undefined}
                disabled
                readOnly
              />
            </Field>
            <Field label="Giriş e-postası">
              <TextInput
                type="email"
                value={access.email}
                onChange={() => undefined}
                disabled
                readOnly
              />
            </Field>
          </div>
        </Card>
      )}
      <PasswordChangeCard />
      {access.manager && state.kind === 'Loaded' ? (
        <>
          <StaffCard
            owner={{ name: state.value.name ?? null, email: state.value.email ?? null }}
            selfId={access.accountId}
          />
          <Suspense fallback={null}>
            <ShopHistoryCard />
          </Suspense>
        </>
      ) : null}
      {access.shopAccount ? (
        <AccountDeletionCard />
      ) : state.kind === 'Loaded' ? (
        <LeaveShopCard shopName={shopNameOf(state.value)} onLeft={onShopChanged} />
      ) : null}
    </div>
  );
}

/**
 * Holds the unsaved draft of the row. The row only seeds the draft: after a save the fields keep
 * what was typed, so "  Demir Oto " stays in the input although "Demir Oto" was stored.
 */
function ProfileEditor({ row, onSaved }: { row: AppUser; onSaved: (p: AppUser) => void }) {
  // The initializer runs on the first render only, so a later `row` does not overwrite typing.
  // Null columns arrive as empty strings, which keeps the inputs controlled.
  const [form, setForm] = useState<ProfileForm>(() => profileFormOf(row));
  // Kept apart from the form because its values are a boolean and a number, while every form field
  // is text that gets trimmed; `saveProfile` merges the two into one update.
  const [pricing, setPricing] = useState<Pricing>(() => pricingOf(row));
  const { saving, error, run } = useSubmission();
  // True only between a successful save and the next edit or submit, so the notice never stands
  // beside text changed since.
  const [saved, setSaved] = useState(false);

  // Makes the value and change handler that are spread into an input, binding it to one column of
  // the draft. A new text column needs an entry in `PROFILE_FIELDS` before it can be used here.
  const field = (key: ProfileField) => ({
    value: form[key],
    onChange: (text: string) => {
      // Builds on the latest draft and not on the one this render saw, so two fields changed in
      // the same batch, as browser autofill may do, both survive.
      setForm((f) => ({ ...f, [key]: text }));
      setSaved(false);
    },
  });

  // Saves the text fields and the pricing in one update. A failure leaves the draft as it is and
  // shows the error from `useSubmission`.
  async function submit(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the draft.
    e.preventDefault();
    // Cleared before the request, so a failed second save does not show its error next to the
    // first one's success.
    setSaved(false);
    const result = await run(() => saveProfile(row.id, form, pricing));
    // Also covers `run` giving no result at all; in both cases nothing is reported to the parent.
    if (result?.kind !== 'Ok') return;
    setSaved(true);
    // Passes on the stored row and not the draft, so the parent gets trimmed texts, with null for
    // blank ones.
    onSaved(result.value);
  }

  // `noValidate` turns off the browser's checks, so the email and tel types do not block a save.
  // The sign-in address comes from the row and is not part of the draft, so saving never sends it.
  return (
    <form className="form profile-form" onSubmit={submit} noValidate>
      <Card title="Servis bilgileri">
        <p className="muted">Bu bilgiler servis fişinin (PDF) sol üstünde ve menüde görünür.</p>
        <Field label="Servis adı">
          <TextInput {...field('business_name')} placeholder="Örn. Demir Oto Servis" />
        </Field>
        <div className="form-row">
          <Field label="Telefon">
            <TextInput type="tel" {...field('business_phone')} placeholder="0212 000 00 00" />
          </Field>
          <Field label="E-posta">
            <TextInput
              type="email"
              {...field('business_email')}
              placeholder="servis@ornek.com.tr"
            />
          </Field>
        </div>
        <Field label="Adres">
          <TextArea {...field('business_address')} rows={2} />
        </Field>
        <div className="form-row">
          <Field label="Vergi dairesi">
            <TextInput {...field('tax_office')} />
          </Field>
          <Field label="Vergi no / TCKN">
            <TextInput {...field('tax_number')} inputMode="numeric" />
          </Field>
        </div>
        <Field label="Fiş başlığı">
          <TextInput {...field('invoice_title')} placeholder="Servis Fişi / Proforma" />
        </Field>
      </Card>
      <Card title="KDV">
        <p className="muted">
          Yeni servislerde fiyatların nasıl girildiği ve kalemlere önerilen oran. Açılmış servisler
          açıldıkları ayarla kalır; maliyetler her zaman KDV hariç girilir.
        </p>
        <div className="form-row">
          <Field label="Fiyatlar">
            <Select
              value={pricing.prices_include_vat ? 'included' : 'excluded'}
              onChange={(v) => {
                // The select works with strings while the row stores a boolean: "included" becomes
                // true and "excluded" false. The default rate is left untouched.
                setPricing((p) => ({ ...p, prices_include_vat: v === 'included' }));
                setSaved(false);
              }}
              options={[
                { value: 'included', label: 'KDV dahil' },
                { value: 'excluded', label: 'KDV hariç' },
              ]}
            />
          </Field>
          <Field label="Varsayılan KDV oranı">
            <VatRateSelect
              value={pricing.default_vat_rate}
              onChange={(rate) => {
                // Changes only the rate; picking 10 with prices excluded saves
                // `prices_include_vat: false, default_vat_rate: 10`.
                setPricing((p) => ({ ...p, default_vat_rate: rate }));
                setSaved(false);
              }}
            />
          </Field>
        </div>
      </Card>
      <Card title="Fişte görünüm">
        <p className="muted">Fişin sol üst köşesi bu şekilde yazdırılır.</p>
        <ReceiptHeaderPreview form={form} />
      </Card>
      <Card title="Hesap">
        <div className="form-row">
          <Field label="Yetkili adı">
            <TextInput {...field('name')} placeholder="Ad Soyad" />
          </Field>
          <Field label="Giriş e-postası">
            <TextInput
              type="email"
              value={typeof row.email === 'string' ? row.email : ''}
              onChange={() => undefined}
              disabled
              readOnly
            />
          </Field>
        </div>
      </Card>
      {error !== null ? <ErrorAlert text={error} /> : null}
      {saved ? (
        <SuccessAlert text="Profil kaydedildi. Yeni fişlerde bu bilgiler kullanılacak." />
      ) : null}
      <div className="form-actions">
        <Button type="submit" className="btn-primary" disabled={saving}>
          {saving ? 'Kaydediliyor…' : 'Kaydet'}
        </Button>
      </div>
    </form>
  );
}

/**
 * Works from the draft and not the saved row, so the preview follows each keystroke before
 * anything is stored.
 */
export function ReceiptHeaderPreview({ form }: { form: ProfileForm }) {
  const header = receiptHeaderOf(form);
  // The index can serve as key because the lines are plain text without state of their own, and
  // two of them could hold the same text.
  return (
    <div className="invoice-preview">
      <div className="invoice-preview-name">{header.name}</div>
      <div className="invoice-preview-title">{header.title}</div>
      {header.lines.map((line, i) => (
        <div key={i} className="invoice-preview-line">
          {line}
        </div>
      ))}
    </div>
  );
}
