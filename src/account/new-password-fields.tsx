// The two fields of a new password (typed twice) and their checks, shared by the recovery screen
// and the profile's password card.
import { Field, minLengthProblem, TextInput } from '../shell/kit';

/**
 * The error message and the field's hint spell out the 6 themselves, so they have to change
 * together with this value.
 */
export const MIN_PASSWORD = 6;

export interface NewPassword {
  password: string;
  again: string;
}

/**
 * The two checks are independent: "abc" with "abd" gives both messages, "abcdef" typed twice gives
 * none. Two empty fields count as equal, so only the length check refuses them.
 */
export function newPasswordProblems(p: NewPassword): {
  password: string | null;
  again: string | null;
} {
  return {
    password: minLengthProblem(p.password, MIN_PASSWORD, 'Şifre en az 6 karakter olmalı.'),
    again: p.again !== p.password ? 'Şifreler aynı değil.' : null,
  };
}

/**
 * Holds no state of its own: each edit hands the parent a new pair in which the other field is
 * kept.
 */
export function NewPasswordFields({
  value,
  onChange,
  checked,
}: {
  value: NewPassword;
  onChange: (next: NewPassword) => void;
  checked: boolean;
}) {
  // Before the parent sets checked no message shows, so a half-typed password is not marked;
  // afterwards the messages follow each keystroke.
  const problems = checked ? newPasswordProblems(value) : { password: null, again: null };
  return (
    <>
      <Field label="Yeni şifre" error={problems.password} hint="En az 6 karakter.">
        <TextInput
          type="password"
          value={value.password}
          onChange={(password) => onChange({ ...value, password })}
          required
          autoComplete="new-password"
        />
      </Field>
      <Field label="Yeni şifre (tekrar)" error={problems.again}>
        <TextInput
          type="password"
          value={value.again}
          onChange={(again) => onChange({ ...value, again })}
          required
          autoComplete="new-password"
        />
      </Field>
    </>
  );
}
