import type { FullAutoFill } from 'svelte/elements';

/** One text row of a form, as `FieldRow` takes it (its record, mark and edit come from the form). */
export interface RowSpec {
  readonly field: string;
  readonly kind?: 'text' | 'password' | 'email';
  readonly placeholder: string;
  readonly autocomplete?: FullAutoFill;
  readonly inputmode?: 'email' | 'tel';
}

const NAME_ROWS: readonly RowSpec[] = [
  { field: 'FirstName', placeholder: 'First name', autocomplete: 'given-name' },
  { field: 'LastName', placeholder: 'Last name', autocomplete: 'family-name' },
];

const PHONE_ROW: RowSpec = { field: 'Phone', placeholder: 'Phone number', inputmode: 'tel', autocomplete: 'tel' };

const NEW_PASSWORD_ROWS: readonly RowSpec[] = [
  { field: 'Password', kind: 'password', placeholder: 'Password', autocomplete: 'new-password' },
  { field: 'PasswordConfirm', kind: 'password', placeholder: 'CONFIRM Password', autocomplete: 'new-password' },
];

/** Names, e-mail and phone of the competition entry; the e-mail is plain text with the e-mail keyboard. */
export const CONTACT_ROWS: readonly RowSpec[] = [
  ...NAME_ROWS,
  { field: 'Email', placeholder: 'Your email', inputmode: 'email', autocomplete: 'email' },
  PHONE_ROW,
];

export const ACCOUNT_SETTINGS_ROWS: readonly RowSpec[] = [...CONTACT_ROWS, ...NEW_PASSWORD_ROWS];

// Only a new account takes its address through the e-mail entry, which leaves a malformed address absent.
export const CREATE_ACCOUNT_ROWS: readonly RowSpec[] = [
  ...NAME_ROWS,
  { field: 'Email', kind: 'email', placeholder: 'Your email', autocomplete: 'email' },
  PHONE_ROW,
  ...NEW_PASSWORD_ROWS,
];
