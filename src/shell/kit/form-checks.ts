// The form's own checks, in Turkish, for forms that set `noValidate` (the browser's bubbles follow
// the browser's language). Each check gives the message to show under the field, or null.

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
