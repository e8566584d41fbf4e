/*
 * The checks every form of the app runs, in plain data: for each form the checks in the order they
 * run, what each one says to the player when it fails, and the rule of the e-mail entry. The marks
 * they leave on the rows live in `FormState`.
 */

export type IconKind = 'name' | 'email' | 'phone' | 'password';

export type Check =
  /** Fails on null or empty text; an absent value passes. Marks: error, "REQUIRED", marked icon. */
  | { readonly kind: 'presence'; readonly field: string; readonly message: string }
  /** Fails unless the value is text holding "@" (absent and null fail). Marks: error, marked icon. */
  | { readonly kind: 'at'; readonly field: string; readonly message: string }
  /** Fails unless the value is one or more decimal digits and nothing else. Marks: error, marked icon. */
  | { readonly kind: 'digits'; readonly field: string; readonly message: string }
  /**
   * Fails unless the whole value matches `pattern` (absent, null and empty fail). Marks: error and
   * marked icon, plus "REQUIRED" when `required` is set.
   */
  | {
      readonly kind: 'pattern';
      readonly field: string;
      readonly pattern: RegExp;
      readonly required: boolean;
      readonly message: string;
    }
  /**
   * Fails when `confirm` differs from `field` (exactly: absent differs from null). Leaves no marks:
   * both become null, so the presence checks that follow mark both; its message says why both went.
   */
  | { readonly kind: 'pair'; readonly field: string; readonly confirm: string; readonly message: string }
  /** Fails unless the box field is true. Marks: the row's error state and the unticked-error picture. */
  | { readonly kind: 'ticked'; readonly field: string; readonly mark?: string; readonly message: string };

export interface FormTable {
  readonly checks: readonly Check[];
  /** The text of the form's inline error line, for the forms that have one. */
  readonly inline?: string;
  /** The fields typed into an e-mail entry, whose malformed text leaves the field absent. */
  readonly emailEntries?: readonly string[];
}

export const ICONS: Record<IconKind, { readonly normal: string; readonly marked: string }> = {
  name: { normal: 'img/name.png', marked: 'img/name-error.png' },
  email: { normal: 'img/email.png', marked: 'img/email-error.png' },
  phone: { normal: 'img/phone.png', marked: 'img/phone-error.png' },
  password: { normal: 'img/password.png', marked: 'img/password-error.png' },
};

export const BOX_TICKED = 'img/checkbox-ticked.png';
export const BOX_UNTICKED = 'img/checkbox-unticked.png';
export const BOX_ERROR = 'img/checkbox-unticked-error.png';

const KIND_OF_FIELD: Record<string, IconKind> = {
  FirstName: 'name',
  LastName: 'name',
  Email: 'email',
  Phone: 'phone',
  Password: 'password',
  PasswordConfirm: 'password',
};

export function iconKindOf(field: string): IconKind {
  return KIND_OF_FIELD[field] ?? 'name';
}

function isEmpty(value: unknown): boolean {
  return value === null || value === '';
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

const DIGITS = /^\d+$/;

/** Whether a check passes on the record; the pair check empties both fields when it fails. */
export function passes(check: Check, record: Record<string, unknown>): boolean {
  const value = record[check.field];
  switch (check.kind) {
    case 'presence':
      return !isEmpty(value);
    case 'at':
      return isText(value) && value.includes('@');
    case 'digits':
      return isText(value) && DIGITS.test(value);
    case 'pattern':
      return isText(value) && check.pattern.test(value);
    case 'pair':
      if (record[check.confirm] === value) return true;
      record[check.field] = null;
      record[check.confirm] = null;
      return false;
    case 'ticked':
      return value === true;
  }
}

// The e-mail entry's rule for a well-formed address: a local part of dot-separated runs without
// blanks or the characters mail systems reserve, then a domain of at least two labels whose last
// is two or more letters. Letters of any script are allowed, since players type their own names.
const WELL_FORMED_EMAIL =
  /^[^\s@"(),:;<>[\]\\.]+(?:\.[^\s@"(),:;<>[\]\\.]+)*@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+\p{L}{2,}$/u;

// Control and format characters (zero-width spaces, direction marks, the soft hyphen) and line
// separators: unseen, often pasted in with an address, and refused by the game server.
const UNSEEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export function hasUnseenCharacters(text: string): boolean {
  return UNSEEN.test(text);
}

function isWellFormedEmail(text: string): boolean {
  return text.length <= 254 && !UNSEEN.test(text) && WELL_FORMED_EMAIL.test(text);
}

/**
 * The value an e-mail entry gives its field for the text typed: the text while it is empty or a
 * well-formed address, otherwise nothing (the field becomes absent).
 */
export function emailEntryValue(text: string): string | undefined {
  return text === '' || isWellFormedEmail(text) ? text : undefined;
}

/** The competition form's e-mail pattern; it must match the whole text. */
const COMPETITION_EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The competition form's loose phone pattern (an optional "+", then 5 to 15 digits, hyphens, blanks or dots). */
const COMPETITION_PHONE = /^\+?[0-9-\s.]{5,15}$/;

// What the player reads under a row whose check failed: what to do, in a few words.
const ENTER = {
  FirstName: 'Enter your first name.',
  LastName: 'Enter your last name.',
  Email: 'Enter your email address.',
  Phone: 'Enter your phone number.',
  Password: 'Enter a password.',
  PasswordConfirm: 'Type the password again here.',
} as const;
const WHOLE_EMAIL = 'Enter a whole email address, like name@example.com.';
const DIGITS_ONLY = 'Use digits only: no spaces, "+", "-" or dots.';
const PASSWORDS_DIFFER = "The two passwords didn't match, so both were emptied. Type the same password in both.";
const ACCEPT_TERMS = 'Tick the box to accept the terms & conditions.';

const presence = (field: keyof typeof ENTER): Check => ({ kind: 'presence', field, message: ENTER[field] });

const PAIR: Check = { kind: 'pair', field: 'Password', confirm: 'PasswordConfirm', message: PASSWORDS_DIFFER };

const PASSWORD_CHECKS: readonly Check[] = [PAIR, presence('Password'), presence('PasswordConfirm')];

const ACCOUNT_CHECKS: readonly Check[] = [
  presence('FirstName'),
  presence('LastName'),
  presence('Email'),
  { kind: 'at', field: 'Email', message: WHOLE_EMAIL },
  presence('Phone'),
  { kind: 'digits', field: 'Phone', message: DIGITS_ONLY },
  ...PASSWORD_CHECKS,
];

export const LOGIN_FORM: FormTable = {
  checks: [presence('Email'), presence('Password')],
  inline: 'Your email address or password wasn’t quite right. Please try again.',
  emailEntries: ['Email'],
};

export const FORGOT_PASSWORD_FORM: FormTable = {
  checks: [presence('Email')],
  inline: "Sorry, that email hasn't been used to create an account.",
};

export const CREATE_ACCOUNT_FORM: FormTable = {
  checks: [...ACCOUNT_CHECKS, { kind: 'ticked', field: 'AcceptTandC', message: ACCEPT_TERMS }],
  emailEntries: ['Email'],
};

export const ACCOUNT_SETTINGS_FORM: FormTable = { checks: ACCOUNT_CHECKS };

export const RESET_PASSWORD_FORM: FormTable = {
  checks: [
    PAIR,
    { kind: 'presence', field: 'Password', message: 'Enter a new password.' },
    { kind: 'presence', field: 'PasswordConfirm', message: 'Enter the new password again.' },
  ],
  inline: 'Reset error.',
};

/**
 * The competition entry form. Its terms box is the record's `AcceptTnCs`, while the row reports its
 * edits as `AcceptTandC` like every other terms row: `form.box('AcceptTandC')`, and
 * `form.toggle('AcceptTnCs', 'AcceptTandC')`.
 */
export const COMPETITION_FORM: FormTable = {
  checks: [
    presence('FirstName'),
    presence('LastName'),
    presence('Email'),
    { kind: 'pattern', field: 'Email', pattern: COMPETITION_EMAIL, required: false, message: WHOLE_EMAIL },
    {
      kind: 'pattern',
      field: 'Phone',
      pattern: COMPETITION_PHONE,
      required: true,
      message: 'Enter a phone number of 5 to 15 digits.',
    },
    { kind: 'digits', field: 'Phone', message: DIGITS_ONLY },
    { kind: 'ticked', field: 'AcceptTnCs', mark: 'AcceptTandC', message: ACCEPT_TERMS },
  ],
};

/** The fewest characters the game server takes in a new password. */
export const PASSWORD_MIN_LENGTH = 8;
