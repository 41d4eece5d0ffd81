/**
 * The screen kit: every screen is built from these, so pages look and behave alike. Class names are
 * the contract with src/shell/styles.css.
 *
 * Layout:   PageHeader {title, subtitle?, actions?} · Card {title?, actions?, className?, children}
 *           Table {headers, children: <tr> rows, className?} — on a phone every row becomes a card
 *             with each cell under its header (cells get `data-label` by themselves); past
 *             ALL_AT_ONCE rows it draws those that fill the screen first, the rest in the next frames
 *           useFirstRows(count) → {shown, busy, body} — the same for a table of its own (ref `body`
 *             on its tbody, draw the first `shown` rows, `aria-busy` while `busy`)
 *           LinkRow {route, className?, children} — a row that opens `route`; put a RouteLink to the
 *             same route in its primary cell so Tab and Enter open it too
 *           TextBlock {className?, text}
 * Dialogs:  Modal {title, onClose, className?, children} — Escape, "Kapat" and a backdrop click close
 *             it (the backdrop not once something was typed inside); Tab stays inside, and the focus
 *             goes back to the opener on close
 *           ConfirmDialog {message, confirmLabel, onConfirm, onCancel, busy?} — titled "Onay"
 * Actions:  Button {className?, disabled?, onClick?, title?, type?, children}
 *           IconButton {className?, icon, label?, iconLast?, disabled?, onClick?, title?, type?}
 *           RouteLink {route, className?, title?, onClick?, children}
 * Forms:    Field {label, error?, hint?, className?, children} — the form's own message under the
 *             control (forms set noValidate); checks: requiredProblem, emailProblem, minLengthProblem,
 *             focusFirstInvalid(form), firstInvalidField(form) (required, lengths, number fields),
 *             firstInvalidNumber(form) (number fields only)
 *           TextInput {value, onChange(text), type?, …input props}
 *           NumberInput {value, onChange, step?} — a text field read the Turkish way ("1.250,50"),
 *             showing under it what it read ("= ₺1.250,00" for step 0.01, a quantity otherwise;
 *             digits only for step 1); its step is `data-step` · DateTimeInput · DateInput {value, onChange}
 *           TextArea {value, onChange, rows?} · Select {value, onChange, options: SelectOption[]}
           VatRateSelect {value: VatRate, onChange(rate)} — the KDV rates %0, %1, %10, %20
 * Messages: ErrorAlert · InfoAlert · SuccessAlert {text} · EmptyState {title, text}
 *           Spinner — adds "Bağlantı bekleniyor…" while requests get no answer
 * Marks:    Badge {color: BadgeColor, text, title?} · PlateBadge {plate, title?} (grouped plate)
 *           DueBadge {due, today, markToday?} — "Gecikti" for a passed due date ("Bugün" on the day)
 *           StatTile {label, value, tone?: StatTone} · Icon {name: IconName, size?} · BrandLogo
 * Data:     useLoader(load, deps) → {state: LoadState, reload} · Loader {load, deps, children(value, reload)}
 *           renderLoadState(state, draw) · LoadFailed {message, retry?} — the alert with "Tekrar dene"
 *           useSubmission() → {saving, error, setError, run(action)} — one save at a time; a refused
 *             save's message in `error`
 * Page:     usePageTitle(title) — "title · Velunta" while the screen is shown
 * Focus:    installFocusKeeper() — once, at the root: a control disabled while busy gets the focus
 *             back, one that goes away hands it to the nearest control · keepFocusNear(el)
 * Helpers:  cx(...classNames), ICON_NAMES
 */
export * from './blocks';
export * from './first-rows';
export * from './icons';
export * from './modal';
export * from './loader';
export * from './page-title';
export * from './form-checks';
export * from './submission';
export * from './focus-keeper';
export * from './vat-rate-select';
export * from './due-badge';
