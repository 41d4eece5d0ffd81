// The building blocks every screen is assembled from. Texts are shown as plain text, never as markup.
import {
  Children,
  createContext,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type InputHTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type SelectHTMLAttributes,
  type TextareaHTMLAttributes,
} from 'react';
import { connectionWaiting, onConnectionChange } from '../../backend/connection';
import { moneyText, NUMBER_MESSAGE, plateText, quantityText, readNumber } from '../format';
import { navigate, routeHash, type Route } from '../routes';
import { useFirstRows } from './first-rows';
import { Icon, type IconName } from './icons';

/** Joins class names, skipping empty ones. */
export function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

export function PageHeader({
  title,
  subtitle,
  actions,
}: {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
}) {
  return (
    <div className="page-header">
      <div className="page-heading">
        <h1 className="page-title">{title}</h1>
        {subtitle ? <p className="page-subtitle">{subtitle}</p> : null}
      </div>
      {actions != null && actions !== false ? <div className="page-actions">{actions}</div> : null}
    </div>
  );
}

/**
 * The level of a heading drawn at this place: 2 on a page (under its h1) and in a dialog (whose
 * title is the h2), 3 inside a card under its title; headings then never skip a level.
 */
export const HeadingLevel = createContext<2 | 3>(2);

export function Card({
  title = '',
  actions,
  className,
  children,
}: {
  title?: string;
  actions?: ReactNode;
  className?: string;
  children?: ReactNode;
}) {
  const hasActions = actions != null && actions !== false;
  // Under the card's title its own headings are one level down; a card without one adds none.
  const outer = useContext(HeadingLevel);
  const inner = title !== '' ? 3 : outer;
  return (
    <section className={cx('card', className)}>
      {title !== '' || hasActions ? (
        <div className="card-header">
          <h2 className="card-title">{title}</h2>
          {hasActions ? <div className="card-actions">{actions}</div> : null}
        </div>
      ) : null}
      <div className="card-body">
        <HeadingLevel.Provider value={inner}>{children}</HeadingLevel.Provider>
      </div>
    </section>
  );
}

/** A column header; the actions column has no visible name, but a screen reader hears one. */
export function columnHeader(text: string): ReactNode {
  return text === '' ? <span className="sr-only">İşlemler</span> : text;
}

/**
 * On a phone the table turns into one card per row (see styles.css): every cell is shown with its
 * column's header beside it, which each cell carries as `data-label`, set here for any row markup.
 * A long table draws the rows that fill the screen first and the rest over the next frames.
 */
export function Table({
  headers,
  children,
  className,
}: {
  headers: string[];
  children?: ReactNode;
  className?: string;
}) {
  const table = useRef<HTMLTableElement>(null);
  const rows = Children.toArray(children);
  const { shown, busy, body } = useFirstRows(rows.length);
  useLayoutEffect(() => {
    for (const row of table.current?.tBodies[0]?.rows ?? []) {
      Array.from(row.cells).forEach((cell, i) => {
        const label = headers[i] ?? '';
        if (cell.dataset.label !== label) cell.dataset.label = label;
      });
    }
  });
  return (
    <div className="table-wrap">
      <table ref={table} className={cx('table', className)} aria-busy={busy || undefined}>
        <thead>
          <tr>
            {headers.map((h, i) => (
              <th key={i} scope="col">
                {columnHeader(h)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody ref={body}>{shown < rows.length ? rows.slice(0, shown) : rows}</tbody>
      </table>
    </div>
  );
}

/**
 * A table row that opens a page when clicked anywhere. Keyboard and screen-reader users open it
 * through its primary cell, which holds a `RouteLink` to the same route; clicks on links, buttons
 * and fields inside the row do their own work.
 */
export function LinkRow({
  route,
  className,
  children,
}: {
  route: Route;
  className?: string;
  children?: ReactNode;
}) {
  function open(e: MouseEvent<HTMLTableRowElement>) {
    if ((e.target as Element).closest('a, button, input, select, textarea, label')) return;
    // A drag that selected text is not a click on the row.
    if (window.getSelection()?.toString()) return;
    navigate(route);
  }
  return (
    <tr className={cx('row-link', className)} onClick={open}>
      {children}
    </tr>
  );
}

interface ButtonBase {
  /** Style classes after `btn`, e.g. "btn-primary btn-sm". */
  className?: string;
  disabled?: boolean;
  onClick?: (e: MouseEvent<HTMLButtonElement>) => void;
  /** Tooltip; also the accessible label of a button without visible text. */
  title?: string;
  /** "submit" only for the one submit button of a form. */
  type?: 'button' | 'submit';
  /** The accessible name where the visible text repeats on every row ("Çıkar", "Geri al"). */
  'aria-label'?: string;
}

export function Button({
  className,
  disabled,
  onClick,
  title,
  type = 'button',
  'aria-label': label,
  children,
}: ButtonBase & { children?: ReactNode }) {
  return (
    <button
      type={type}
      className={cx('btn', className)}
      disabled={disabled}
      onClick={onClick}
      title={title}
      aria-label={label}
    >
      {children}
    </button>
  );
}

export function IconButton({
  className,
  icon,
  label,
  iconLast = false,
  disabled,
  onClick,
  title,
  type = 'button',
}: ButtonBase & { icon: IconName; label?: string; iconLast?: boolean }) {
  const small = (className ?? '').split(/\s+/).includes('btn-sm');
  const image = <Icon name={icon} size={small ? 'small' : 'normal'} />;
  const text = label ? <span>{label}</span> : null;
  return (
    <button
      type={type}
      className={cx('btn', className)}
      disabled={disabled}
      onClick={onClick}
      title={title}
      aria-label={!label && title ? title : undefined}
    >
      {iconLast ? (
        <>
          {text}
          {image}
        </>
      ) : (
        <>
          {image}
          {text}
        </>
      )}
    </button>
  );
}

/** A real link (open in new tab works) whose plain click navigates through the hash. */
export function RouteLink({
  route,
  className,
  title,
  onClick,
  children,
}: {
  route: Route;
  className?: string;
  title?: string;
  onClick?: () => void;
  children?: ReactNode;
}) {
  function follow(e: MouseEvent<HTMLAnchorElement>) {
    if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    onClick?.();
    navigate(route);
  }
  return (
    <a href={routeHash(route)} className={className} title={title} onClick={follow}>
      {children}
    </a>
  );
}

interface FieldWiring {
  labelId: string;
  messageId?: string;
  invalid: boolean;
}
const FieldContext = createContext<FieldWiring | null>(null);

/** What the kit's inputs add inside a Field: its name, its message and whether it is invalid. */
function useFieldWiring() {
  const f = useContext(FieldContext);
  if (!f) return {};
  return {
    'aria-labelledby': f.labelId,
    'aria-describedby': f.messageId,
    'aria-invalid': f.invalid || undefined,
  };
}

/**
 * A labelled control with the form's own messages: `error` (the field is refused; the control is
 * marked invalid) or `hint` (advice that does not stop saving), shown under the control and read
 * with it. Forms that use these set `noValidate`, so the browser's own bubbles never show.
 */
export function Field({
  label,
  className,
  error,
  hint,
  children,
}: {
  label: string;
  className?: string;
  error?: string | null;
  hint?: string | null;
  children?: ReactNode;
}) {
  const id = useId();
  const message = error || hint || null;
  const wiring: FieldWiring = {
    labelId: `${id}-label`,
    messageId: message ? `${id}-message` : undefined,
    invalid: Boolean(error),
  };
  return (
    <label className={cx('field', error && 'field-invalid', className)}>
      <span className="field-label" id={wiring.labelId}>
        {label}
      </span>
      <FieldContext.Provider value={wiring}>{children}</FieldContext.Provider>
      {message ? (
        <span className={error ? 'field-error' : 'field-hint'} id={wiring.messageId}>
          {message}
        </span>
      ) : null}
    </label>
  );
}

type InputRest = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type'>;
interface TextProps extends InputRest {
  value: string;
  onChange: (text: string) => void;
}

/** Single-line text; `type` may be "email", "password", "search", "tel" for the right keyboard. */
export function TextInput({
  value,
  onChange,
  type = 'text',
  className,
  ...rest
}: TextProps & { type?: 'text' | 'email' | 'password' | 'search' | 'tel' | 'url' }) {
  const wiring = useFieldWiring();
  return (
    <input
      {...wiring}
      {...rest}
      type={type}
      className={cx('input', className)}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** What a number field lets through while typing: a sign, digits, points and commas. */
const DECIMAL_TEXT = /^[+-]?[\d.,]*$/;
const WHOLE_TEXT = /^[+-]?\d*$/;

/** Whether a whole-number step (1, "1") asks for digits only. */
function wholeStep(step: string | number | undefined): boolean {
  return step !== undefined && Number(step) === 1;
}

/** A step of hundredths is an amount in lira; any other decimal step a quantity. */
function isMoneyStep(step: string | number | undefined): boolean {
  return step !== undefined && Number(step) === 0.01;
}

/**
 * What a number field shows under itself as the user types: the value it read, as it will be
 * saved ("= ₺1.250,00", "= 1.250,5"), or why it cannot be read; nothing while it is blank.
 */
export function numberReading(
  text: string,
  money: boolean,
): { text: string; refused: boolean } | null {
  if (text.trim() === '') return null;
  const n = readNumber(text);
  if (n === null) return { text: NUMBER_MESSAGE, refused: true };
  return { text: `= ${money ? moneyText(n) : quantityText(n)}`, refused: false };
}

/**
 * The value stays text: the form's payload builder parses it, the Turkish way ("1.250,50"). A text
 * field rather than the browser's number field, which drops the Turkish decimal comma ("1250,50"
 * became 125050); the step is kept as `data-step` for the forms that check decimals (`step` 0.01
 * is an amount, other decimal steps a quantity), and a decimal field shows what it read under it.
 */
export function NumberInput({
  value,
  onChange,
  step,
  className,
  ...rest
}: TextProps & { step?: string | number }) {
  const wiring = useFieldWiring();
  const inField = useContext(FieldContext) !== null;
  const readingId = useId();
  const whole = wholeStep(step);
  const reading = whole ? null : numberReading(value, isMoneyStep(step));
  const describedBy =
    [wiring['aria-describedby'], reading ? readingId : undefined].filter(Boolean).join(' ') ||
    undefined;
  const input = (
    <input
      {...wiring}
      aria-describedby={describedBy}
      aria-invalid={wiring['aria-invalid'] || reading?.refused || undefined}
      autoComplete="off"
      {...rest}
      type="text"
      inputMode={whole ? 'numeric' : 'decimal'}
      data-step={step === undefined ? undefined : String(step)}
      className={cx('input', className)}
      value={value}
      onChange={(e) => {
        if ((whole ? WHOLE_TEXT : DECIMAL_TEXT).test(e.target.value)) onChange(e.target.value);
      }}
    />
  );
  const shown = reading ? (
    <span id={readingId} className={reading.refused ? 'field-error' : 'field-reading'}>
      {reading.text}
    </span>
  ) : null;
  if (whole) return input;
  // Inside a Field the reading stacks under the control like its messages; alone (a table cell,
  // an inline editor) the two keep together in a column of their own.
  return inField ? (
    <>
      {input}
      {shown}
    </>
  ) : (
    <span className="number-input">
      {input}
      {shown}
    </span>
  );
}

export function DateTimeInput({ value, onChange, className, ...rest }: TextProps) {
  const wiring = useFieldWiring();
  return (
    <input
      {...wiring}
      {...rest}
      type="datetime-local"
      className={cx('input', className)}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

export function DateInput({ value, onChange, className, ...rest }: TextProps) {
  const wiring = useFieldWiring();
  return (
    <input
      {...wiring}
      {...rest}
      type="date"
      className={cx('input', className)}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

export function TextArea({
  value,
  onChange,
  rows = 3,
  className,
  ...rest
}: Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'onChange'> & {
  value: string;
  onChange: (text: string) => void;
}) {
  const wiring = useFieldWiring();
  return (
    <textarea
      {...wiring}
      {...rest}
      rows={rows}
      className={cx('input', className)}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

export interface SelectOption {
  value: string;
  label: string;
}

export function Select({
  value,
  onChange,
  options,
  className,
  ...rest
}: Omit<SelectHTMLAttributes<HTMLSelectElement>, 'value' | 'onChange'> & {
  value: string;
  onChange: (value: string) => void;
  options: readonly SelectOption[];
}) {
  const wiring = useFieldWiring();
  return (
    <select
      {...wiring}
      {...rest}
      className={cx('input', className)}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    >
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

export function ErrorAlert({ text }: { text: string }) {
  return (
    <div className="alert alert-error" role="alert">
      {text}
    </div>
  );
}

export function InfoAlert({ text }: { text: string }) {
  return <div className="alert alert-info">{text}</div>;
}

export function SuccessAlert({ text }: { text: string }) {
  return (
    <div className="alert alert-success" role="status">
      {text}
    </div>
  );
}

export function EmptyState({ title, text }: { title: string; text: string }) {
  const Heading = useContext(HeadingLevel) === 3 ? 'h3' : 'h2';
  return (
    <div className="empty">
      <Heading className="empty-title">{title}</Heading>
      <p>{text}</p>
    </div>
  );
}

export type BadgeColor = 'badge-green' | 'badge-red' | 'badge-amber' | 'badge-blue' | 'badge-gray';

export function Badge({ color, text, title }: { color: BadgeColor; text: string; title?: string }) {
  return (
    <span className={cx('badge', color)} title={title}>
      {text}
    </span>
  );
}

/** Shows the stored plate grouped as on Turkish plates ("34 ABC 123") when it fits that pattern. */
export function PlateBadge({ plate, title }: { plate: string; title?: string }) {
  return (
    <span className="badge badge-gray plate-badge" title={title}>
      {plateText(plate)}
    </span>
  );
}

export type StatTone = 'tone-green' | 'tone-red' | 'tone-amber' | 'tone-blue' | '';

export function StatTile({
  label,
  value,
  tone = '',
}: {
  label: string;
  value: string;
  tone?: StatTone;
}) {
  return (
    <div className={cx('stat', tone)}>
      <div className="stat-value">{value}</div>
      <div className="stat-label">{label}</div>
    </div>
  );
}

export function TextBlock({ className, text }: { className?: string; text: string }) {
  return <div className={className}>{text}</div>;
}

/** While requests get no answer (and the client library retries them) it says so. */
export function Spinner() {
  const waiting = useSyncExternalStore(onConnectionChange, connectionWaiting);
  return (
    <div className="spinner-wrap" role="status" aria-label="Yükleniyor">
      <div className="spinner" />
      {waiting ? <span className="muted spinner-note">Bağlantı bekleniyor…</span> : null}
    </div>
  );
}

export function BrandLogo() {
  return (
    <img className="brand-logo" src="/logo.svg" alt="" aria-hidden="true" width={28} height={28} />
  );
}
