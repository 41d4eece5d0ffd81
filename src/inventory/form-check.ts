// The browser checks a form's fields (required, number steps) before it is sent; its own bubbles
// follow the browser's language, so the first failing field is named here in Turkish instead.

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
  const places = decimalsOf(step);
  const fraction = /[.,](\d*)$/.exec(value.trim())?.[1] ?? '';
  return fraction.replace(/0+$/, '').length > places;
}

/** The message for the first field that fails its check (focused), or null when all pass. */
export function firstInvalidField(form: HTMLFormElement): string | null {
  for (const el of Array.from(form.elements)) {
    if (!(el instanceof HTMLInputElement)) continue;
    const offStep = el.type === 'number' && el.step !== '' && exceedsStep(el.value, el.step);
    if (el.validity.valid && !offStep) continue;
    const label = labelOf(el);
    el.focus();
    if (el.validity.valueMissing) return `"${label}" alanını doldurun.`;
    if (el.validity.stepMismatch || offStep) {
      const places = decimalsOf(el.step);
      return places === 0
        ? `"${label}" için tam sayı girin.`
        : `"${label}" için en fazla ${places} ondalık basamak girin.`;
    }
    if (el.validity.tooLong) return `"${label}" en fazla ${el.maxLength} karakter olabilir.`;
    return `"${label}" için geçerli bir değer girin.`;
  }
  return null;
}
