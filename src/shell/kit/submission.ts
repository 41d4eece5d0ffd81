// One save at a time for a form: `saving` redraws the button, a ref refuses a second start within
// the same tick (a double click, Enter held down), and a refusal's message lands in `error`.
import { useRef, useState } from 'react';
import { err, thrownText, type Result } from '../../backend/result';

export interface Submission {
  saving: boolean;
  error: string | null;
  setError: (message: string | null) => void;
  /** Runs `action` unless one is running (then null); its result, a throw read as an Error. */
  run: <T>(action: () => Promise<Result<T>>) => Promise<Result<T> | null>;
}

export function useSubmission(): Submission {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);

  async function run<T>(action: () => Promise<Result<T>>): Promise<Result<T> | null> {
    if (busy.current) return null;
    busy.current = true;
    setSaving(true);
    setError(null);
    let result: Result<T>;
    try {
      result = await action();
    } catch (e) {
      result = err(thrownText(e));
    }
    busy.current = false;
    setSaving(false);
    if (result.kind === 'Error') setError(result.message);
    return result;
  }

  return { saving, error, setError, run };
}
