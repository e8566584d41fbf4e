import type { FullAutoFill } from 'svelte/elements';
import { PASSWORD_MIN_LENGTH } from '../../controllers/forms/rules.ts';

/** One text row of a form, as `FieldRow` takes it (its state comes from the form). */
export interface RowSpec {
  readonly field: string;
  readonly placeholder: string;
  /** The visible label; the placeholder's words when left out. */
  readonly label?: string;
  readonly masked?: boolean;
  readonly autocomplete?: FullAutoFill;
  readonly inputmode?: 'email' | 'tel';
  /** A line under the row that says what the field takes, shown from the start. */
  readonly hint?: string;
}

/** What the game server takes as a new password. */
export const NEW_PASSWORD_HINT = `At least ${String(PASSWORD_MIN_LENGTH)} characters.`;

const NAME_ROWS: readonly RowSpec[] = [
  { field: 'FirstName', placeholder: 'First name', autocomplete: 'given-name' },
  { field: 'LastName', placeholder: 'Last name', autocomplete: 'family-name' },
];

const EMAIL_ROW: RowSpec = {
  field: 'Email',
  placeholder: 'Your email',
  label: 'Email address',
  inputmode: 'email',
  autocomplete: 'email',
};

const PHONE_ROW: RowSpec = { field: 'Phone', placeholder: 'Phone number', inputmode: 'tel', autocomplete: 'tel' };

const NEW_PASSWORD_ROWS: readonly RowSpec[] = [
  { field: 'Password', masked: true, placeholder: 'Password', autocomplete: 'new-password', hint: NEW_PASSWORD_HINT },
  {
    field: 'PasswordConfirm',
    masked: true,
    placeholder: 'CONFIRM Password',
    label: 'Confirm password',
    autocomplete: 'new-password',
  },
];

/** Names, e-mail and phone of the competition entry. */
export const CONTACT_ROWS: readonly RowSpec[] = [...NAME_ROWS, EMAIL_ROW, PHONE_ROW];

export const ACCOUNT_SETTINGS_ROWS: readonly RowSpec[] = [...CONTACT_ROWS, ...NEW_PASSWORD_ROWS];

/** @alias The new account asks what the settings do. */
export const CREATE_ACCOUNT_ROWS: readonly RowSpec[] = ACCOUNT_SETTINGS_ROWS;
