/*
 * The one check runner every form of the app uses, and the marks it leaves on the form's rows.
 *
 * Usage, in a controller:
 *
 *   readonly form = new FormMarks(CREATE_ACCOUNT_FORM);        // all rows normal, boxes unticked
 *   validate(): boolean { return this.form.validate(this.app.root.user); }
 *   resolveError(fieldName: string): void { this.form.resolveError(fieldName); }
 *   loginError(): void { this.form.refuse(['Email', 'Password']); }   // server said no
 *   toggleAcceptTandC(): void { this.form.toggle(this.user, 'AcceptTandC'); this.resolveError('AcceptTandC'); }
 *
 * and in the layout each row reads its mark: `<FieldRow mark={ctrl.form.field('Email')} ... />`,
 * `<CheckboxRow mark={ctrl.form.box('AcceptTandC')} ... />`, `<InlineError shown={ctrl.form.inlineShown} ... />`.
 *
 * A check table lists the checks in the order they run; `validate` runs every one of them (it never
 * stops at the first failure) and only adds marks, so one tap shows everything that needs fixing.
 * Marks go only through `resolveError`, which the rows call when the player's edit changes a value.
 */

/** The record a form edits: `RootState.user` or the competition entry. */
export type FormRecord = Record<string, unknown>;

export type IconKind = 'name' | 'email' | 'phone' | 'password';

export type Check =
  /** Fails on null or empty text; an absent value passes. Marks: error, "REQUIRED", marked icon. */
  | { readonly kind: 'presence'; readonly field: string }
  /** Fails unless the value is text holding "@" (absent and null fail). Marks: error, marked icon. */
  | { readonly kind: 'at'; readonly field: string }
  /** Fails unless the value is one or more decimal digits and nothing else. Marks: error, marked icon. */
  | { readonly kind: 'digits'; readonly field: string }
  /**
   * Fails unless the whole value matches `pattern` (absent, null and empty fail). Marks: error and
   * marked icon, plus "REQUIRED" when `required` is set.
   */
  | { readonly kind: 'pattern'; readonly field: string; readonly pattern: RegExp; readonly required: boolean }
  /**
   * Fails when `confirm` differs from `field` (exactly: absent differs from null). Leaves no marks:
   * both become null, so the presence checks that follow mark both.
   */
  | { readonly kind: 'pair'; readonly field: string; readonly confirm: string }
  /** Fails unless the box field is true. Marks: the row's error state and the unticked-error picture. */
  | { readonly kind: 'ticked'; readonly field: string; readonly mark?: string };

export interface FormTable {
  readonly checks: readonly Check[];
  /** The text of the form's inline error line, for the forms that have one. */
  readonly inline?: string;
}

const ICONS: Record<IconKind, { readonly normal: string; readonly marked: string }> = {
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

/** The marks of one text row. */
export class FieldMark {
  readonly kind: IconKind;
  error = $state(false);
  required = $state(false);
  image = $state('');

  constructor(kind: IconKind) {
    this.kind = kind;
    this.image = ICONS[kind].normal;
  }

  mark(withRequired: boolean): void {
    this.error = true;
    if (withRequired) this.required = true;
    this.image = ICONS[this.kind].marked;
  }

  clear(): void {
    this.error = false;
    this.required = false;
    this.image = ICONS[this.kind].normal;
  }
}

/** The marks of one check-box row; its picture follows the box's value and its failed check. */
export class BoxMark {
  error = $state(false);
  image = $state(BOX_UNTICKED);

  show(value: unknown): void {
    this.image = value === true ? BOX_TICKED : BOX_UNTICKED;
  }

  fail(): void {
    this.error = true;
    this.image = BOX_ERROR;
  }
}

export function isEmpty(value: unknown): boolean {
  return value === null || value === '';
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

const DIGITS = /^\d+$/;

/** The marks of one form, and the checks that set them. */
export class FormMarks {
  readonly table: FormTable;
  inlineShown = $state(false);
  readonly #fields = new Map<string, FieldMark>();
  readonly #boxes = new Map<string, BoxMark>();

  constructor(table: FormTable, extraFields: readonly string[] = []) {
    this.table = table;
    for (const check of table.checks) {
      if (check.kind === 'ticked') this.box(check.mark ?? check.field);
      else if (check.kind === 'pair') {
        this.field(check.field);
        this.field(check.confirm);
      } else this.field(check.field);
    }
    for (const f of extraFields) this.field(f);
  }

  /** The marks of a text row (made on first use, normal). */
  field(name: string): FieldMark {
    let m = this.#fields.get(name);
    if (!m) {
      m = new FieldMark(iconKindOf(name));
      this.#fields.set(name, m);
    }
    return m;
  }

  /** The marks of a check-box row (made on first use, unticked). */
  box(name: string): BoxMark {
    let m = this.#boxes.get(name);
    if (!m) {
      m = new BoxMark();
      this.#boxes.set(name, m);
    }
    return m;
  }

  /** Runs every check in the table's order, marks each failing row; true only when none failed. */
  validate(record: object): boolean {
    let ok = true;
    for (const check of this.table.checks) if (!this.#run(check, record as FormRecord)) ok = false;
    return ok;
  }

  #run(check: Check, record: FormRecord): boolean {
    const value = record[check.field];
    switch (check.kind) {
      case 'presence':
        if (!isEmpty(value)) return true;
        this.field(check.field).mark(true);
        return false;
      case 'at':
        if (isText(value) && value.includes('@')) return true;
        this.field(check.field).mark(false);
        return false;
      case 'digits':
        if (isText(value) && DIGITS.test(value)) return true;
        this.field(check.field).mark(false);
        return false;
      case 'pattern':
        if (isText(value) && check.pattern.test(value)) return true;
        this.field(check.field).mark(check.required);
        return false;
      case 'pair':
        if (record[check.confirm] === value) return true;
        record[check.field] = null;
        record[check.confirm] = null;
        return false;
      case 'ticked':
        if (value === true) return true;
        this.box(check.mark ?? check.field).fail();
        return false;
    }
  }

  /**
   * The player changed a field: its row loses every mark (a box row only its error state, since its
   * picture already follows the new value), and the inline error line goes.
   */
  resolveError(fieldName: string): void {
    const box = this.#boxes.get(fieldName);
    if (box) box.error = false;
    else this.field(fieldName).clear();
    this.inlineShown = false;
  }

  /** The server refused the form: the rows concerned are marked without "REQUIRED", and the inline line shows. */
  refuse(fieldNames: readonly string[]): void {
    for (const name of fieldNames) {
      const m = this.field(name);
      m.mark(false);
      m.required = false;
    }
    this.inlineShown = true;
  }

  /** Back to the state a form is entered with: every row normal, every box unticked, no inline line. */
  reset(): void {
    for (const m of this.#fields.values()) m.clear();
    for (const b of this.#boxes.values()) {
      b.error = false;
      b.image = BOX_UNTICKED;
    }
    this.inlineShown = false;
  }

  /** Flips a box field (an absent one becomes true) and shows its new value; run `resolveError` after. */
  toggle(record: object, field: string, mark: string = field): void {
    const r = record as FormRecord;
    const next = r[field] !== true;
    r[field] = next;
    this.box(mark).show(next);
  }
}

// The e-mail entry's rule for a well-formed address: a local part of dot-separated runs without
// blanks or the characters mail systems reserve, then a domain of at least two labels whose last
// is two or more letters. Letters of any script are allowed, since players type their own names.
const WELL_FORMED_EMAIL =
  /^[^\s@"(),:;<>[\]\\.]+(?:\.[^\s@"(),:;<>[\]\\.]+)*@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+\p{L}{2,}$/u;

export function isWellFormedEmail(text: string): boolean {
  return text.length <= 254 && WELL_FORMED_EMAIL.test(text);
}

/**
 * The value an e-mail entry gives its field for the text typed: the text while it is empty or a
 * well-formed address, otherwise nothing (the field becomes absent).
 */
export function emailEntryValue(text: string): string | undefined {
  return text === '' || isWellFormedEmail(text) ? text : undefined;
}

/** The competition form's e-mail pattern; it must match the whole text. */
export const COMPETITION_EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The competition form's loose phone pattern (an optional "+", then 5 to 15 digits, hyphens, blanks or dots). */
export const COMPETITION_PHONE = /^\+?[0-9-\s.]{5,15}$/;

const ACCOUNT_CHECKS: readonly Check[] = [
  { kind: 'presence', field: 'FirstName' },
  { kind: 'presence', field: 'LastName' },
  { kind: 'presence', field: 'Email' },
  { kind: 'at', field: 'Email' },
  { kind: 'presence', field: 'Phone' },
  { kind: 'digits', field: 'Phone' },
  { kind: 'pair', field: 'Password', confirm: 'PasswordConfirm' },
  { kind: 'presence', field: 'Password' },
  { kind: 'presence', field: 'PasswordConfirm' },
];

export const LOGIN_FORM: FormTable = {
  checks: [
    { kind: 'presence', field: 'Email' },
    { kind: 'presence', field: 'Password' },
  ],
  inline: 'Your email address or password wasn’t quite right. Please try again.',
};

export const FORGOT_PASSWORD_FORM: FormTable = {
  checks: [{ kind: 'presence', field: 'Email' }],
  inline: "Sorry, that email hasn't been used to create an account.",
};

export const CREATE_ACCOUNT_FORM: FormTable = {
  checks: [...ACCOUNT_CHECKS, { kind: 'ticked', field: 'AcceptTandC' }],
};

export const ACCOUNT_SETTINGS_FORM: FormTable = { checks: ACCOUNT_CHECKS };

export const RESET_PASSWORD_FORM: FormTable = {
  checks: [
    { kind: 'pair', field: 'Password', confirm: 'PasswordConfirm' },
    { kind: 'presence', field: 'Password' },
    { kind: 'presence', field: 'PasswordConfirm' },
  ],
  inline: 'Reset error.',
};

/**
 * The competition entry form. Its terms box is the record's `AcceptTnCs`, while the row reports its
 * edits as `AcceptTandC` like every other terms row: `form.box('AcceptTandC')`, and
 * `form.toggle(entry, 'AcceptTnCs', 'AcceptTandC')`.
 */
export const COMPETITION_FORM: FormTable = {
  checks: [
    { kind: 'presence', field: 'FirstName' },
    { kind: 'presence', field: 'LastName' },
    { kind: 'presence', field: 'Email' },
    { kind: 'pattern', field: 'Email', pattern: COMPETITION_EMAIL, required: false },
    { kind: 'pattern', field: 'Phone', pattern: COMPETITION_PHONE, required: true },
    { kind: 'digits', field: 'Phone' },
    { kind: 'ticked', field: 'AcceptTnCs', mark: 'AcceptTandC' },
  ],
};
