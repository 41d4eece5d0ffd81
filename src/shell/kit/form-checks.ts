// The form's own checks, in Turkish, for forms that set `noValidate` (the browser's bubbles follow
// the browser's language). Each check gives the message to show under the field, or null.
import { NUMBER_MESSAGE, numberDigits, readNumber } from '../format';

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function requiredProblem(text: string, message = 'Bu alan boş bırakılamaz.'): string | null {
  return text.trim() === '' ? message : null;
}

export function emailProblem(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'E-posta adresini girin.';
  return EMAIL.test(t) ? null : 'Geçerli bir e-posta adresi girin.';
}

export function minLengthProblem(text: string, min: number, message?: string): string | null {
  return text.length < min ? (message ?? `En az ${min} karakter girin.`) : null;
}

/** Moves the focus to the first field marked invalid, after the messages are drawn. */
export function focusFirstInvalid(form: HTMLElement | null): void {
  requestAnimationFrame(() => form?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus());
}

function labelOf(el: HTMLInputElement): string {
  const text = el.closest('label')?.querySelector('.field-label')?.textContent ?? '';
  return text.replace(/\s*\*$/, '').trim() || 'Alan';
}

function decimalsOf(step: string): number {
  const dot = step.indexOf('.');
  return dot < 0 ? 0 : step.length - dot - 1;
}

/** More fraction digits than a number field's step allows (the browser's own check, made here). */
export function exceedsStep(value: string, step: string): boolean {
  const fraction = numberDigits(value)?.split('.')[1] ?? '';
  return fraction.replace(/0+$/, '').length > decimalsOf(step);
}

function numberProblem(el: HTMLInputElement): string | null {
  const step = el.dataset.step ?? '';
  if (step === '' || el.value.trim() === '') return null;
  if (readNumber(el.value) === null) return NUMBER_MESSAGE;
  if (!exceedsStep(el.value, step)) return null;
  const places = decimalsOf(step);
  const label = labelOf(el);
  return places === 0
    ? `"${label}" için tam sayı girin.`
    : `"${label}" için en fazla ${places} ondalık basamak girin.`;
}

/**
 * The message for the first number field (`data-step`, see NumberInput) whose text does not read or
 * has more decimals than its step allows (and focuses it), or null when all read.
 */
export function firstInvalidNumber(form: HTMLFormElement): string | null {
  for (const el of Array.from(form.elements)) {
    if (!(el instanceof HTMLInputElement)) continue;
    const problem = numberProblem(el);
    if (problem === null) continue;
    el.focus();
    return problem;
  }
  return null;
}

/**
 * The message for the first field of a `noValidate` form that fails its check (and focuses it), or
 * null when all pass: the browser's own checks (required, lengths) named in Turkish, and the
 * number fields as `firstInvalidNumber` checks them.
 */
export function firstInvalidField(form: HTMLFormElement): string | null {
  for (const el of Array.from(form.elements)) {
    if (!(el instanceof HTMLInputElement)) continue;
    const problem = numberProblem(el);
    if (el.validity.valid && problem === null) continue;
    const label = labelOf(el);
    el.focus();
    if (el.validity.valueMissing) return `"${label}" alanını doldurun.`;
    if (problem !== null) return problem;
    if (el.validity.tooLong) return `"${label}" en fazla ${el.maxLength} karakter olabilir.`;
    return `"${label}" için geçerli bir değer girin.`;
  }
  return null;
}
