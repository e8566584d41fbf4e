/*
 * What a form shows about its rows, and the one check runner every form of the app uses.
 *
 * Usage, in a controller:
 *
 *   readonly form = new FormState(CREATE_ACCOUNT_FORM, () => this.user);  // all rows normal, boxes unticked
 *   validate(): boolean { return this.form.validate(); }
 *   resolveError(fieldName: string): void { this.form.resolveError(fieldName); }
 *   loginError(): void { this.form.refuse(['Email', 'Password']); }   // server said no
 *   toggleAcceptTandC(): void { this.form.toggle('AcceptTandC'); this.resolveError('AcceptTandC'); }
 *
 * and in the layout each row reads its state: `<FieldRow field={ctrl.form.field('Email')} ... />`,
 * `<CheckboxRow box={ctrl.form.box('AcceptTandC')} ... />`, `<InlineError form={ctrl.form} />`.
 *
 * `validate` runs every check of the table in order (it never stops at the first failure) and only
 * adds marks, so one tap shows everything that needs fixing, each with a line that says what to do.
 * Marks go only through `resolveError`, which an entry runs when the player's edit changes a value.
 */
import {
  BOX_ERROR,
  BOX_TICKED,
  BOX_UNTICKED,
  ICONS,
  emailEntryValue,
  iconKindOf,
  passes,
  type Check,
  type FormTable,
  type IconKind,
} from './rules.ts';

/** The record a form edits: `RootState.user` or the competition entry. */
export type FormRecord = Record<string, unknown>;

function toText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

let forms = 0;

/** One text row: its entry's text, and the marks its checks left. */
export class FieldState {
  readonly name: string;
  /** The entry's element id; the row's label and lines hang their ids off it. */
  readonly id: string;
  readonly #kind: IconKind;
  readonly #form: FormState;
  readonly #emailEntry: boolean;
  #error = $state(false);
  #requiredShown = $state(false);
  #image = $state('');
  #message = $state<string | null>(null);
  #refused = $state(false);
  // What was typed into an e-mail entry, kept while its field is absent (a malformed address).
  #typed = $state('');

  constructor(form: FormState, name: string, emailEntry: boolean) {
    this.#form = form;
    this.name = name;
    this.id = `${form.id}-${name}`;
    this.#kind = iconKindOf(name);
    this.#emailEntry = emailEntry;
    this.#image = ICONS[this.#kind].normal;
  }

  get error(): boolean {
    return this.#error;
  }
  /** The "REQUIRED" label at the entry's right end. */
  get requiredShown(): boolean {
    return this.#requiredShown;
  }
  get image(): string {
    return this.#image;
  }
  /** What the player reads under the row: what its failed check asks for. */
  get message(): string | null {
    return this.#message;
  }
  /** Marked because the server refused the form; the form's inline line says why. */
  get refused(): boolean {
    return this.#refused;
  }
  /** Whether the form cannot go without this field, shown before the first submit. */
  get needed(): boolean {
    return this.#form.needs(this.name);
  }
  /** The three marks at a glance. */
  get marks(): { error: boolean; required: boolean; image: string } {
    return { error: this.#error, required: this.#requiredShown, image: this.#image };
  }

  /** What the entry shows: the field's value, or the malformed address being typed into an e-mail entry. */
  get text(): string {
    const value = this.#form.record[this.name];
    if (this.#emailEntry && this.#typed !== '' && emailEntryValue(this.#typed) === value) return this.#typed;
    return toText(value);
  }

  /** The player typed: the field takes the entry's value, and marks go when that value changed. */
  input(text: string): void {
    const record = this.#form.record;
    const before = record[this.name];
    let after: string | undefined = text;
    if (this.#emailEntry) {
      this.#typed = text;
      after = emailEntryValue(text);
    }
    if (after === undefined) Reflect.deleteProperty(record, this.name);
    else record[this.name] = after;
    if (after !== before) this.#form.resolveError(this.name);
  }

  mark(withRequired: boolean, message: string | null): void {
    this.#error = true;
    if (withRequired) this.#requiredShown = true;
    this.#image = ICONS[this.#kind].marked;
    this.#message = message;
  }

  refuse(): void {
    this.mark(false, null);
    this.#requiredShown = false;
    this.#refused = true;
  }

  clear(): void {
    this.#error = false;
    this.#requiredShown = false;
    this.#refused = false;
    this.#message = null;
    this.#image = ICONS[this.#kind].normal;
  }
}

/** One check-box row; its picture follows the box's value and its failed check. */
export class BoxState {
  readonly name: string;
  readonly id: string;
  readonly needed: boolean;
  #error = $state(false);
  #image = $state(BOX_UNTICKED);
  #message = $state<string | null>(null);

  constructor(form: FormState, name: string, needed: boolean) {
    this.name = name;
    this.id = `${form.id}-${name}`;
    this.needed = needed;
  }

  get error(): boolean {
    return this.#error;
  }
  get image(): string {
    return this.#image;
  }
  get message(): string | null {
    return this.#message;
  }
  get marks(): { error: boolean; image: string } {
    return { error: this.#error, image: this.#image };
  }

  show(value: unknown): void {
    this.#image = value === true ? BOX_TICKED : BOX_UNTICKED;
  }

  fail(message: string): void {
    this.#error = true;
    this.#message = message;
    this.#image = BOX_ERROR;
  }

  resolve(): void {
    this.#error = false;
    this.#message = null;
  }
}

/** The rows of one form, and the checks that mark them. */
export class FormState {
  readonly table: FormTable;
  readonly id: string;
  readonly #record: () => object;
  readonly #fields = new Map<string, FieldState>();
  readonly #boxes = new Map<string, BoxState>();
  #inlineShown = $state(false);
  #announcement = $state('');
  #announced = $state(0);

  constructor(table: FormTable, record: () => object) {
    this.table = table;
    this.id = `form${String(++forms)}`;
    this.#record = record;
    for (const check of table.checks) {
      if (check.kind === 'ticked') this.box(check.mark ?? check.field);
      else if (check.kind === 'pair') {
        this.field(check.field);
        this.field(check.confirm);
      } else this.field(check.field);
    }
  }

  /** The record as it is now: a form's record can be replaced while it shows (a load, a Facebook sign-in). */
  get record(): FormRecord {
    return this.#record() as FormRecord;
  }

  get inlineShown(): boolean {
    return this.#inlineShown;
  }
  get inlineText(): string {
    return this.table.inline ?? '';
  }
  get inlineId(): string {
    return `${this.id}-inline`;
  }

  /** What a failed submit says to a screen reader; `announced` counts the submits, so each is heard. */
  get announcement(): string {
    return this.#announcement;
  }
  get announced(): number {
    return this.#announced;
  }

  /** The state of a text row (made on first use, normal). */
  field(name: string): FieldState {
    let f = this.#fields.get(name);
    if (!f) {
      f = new FieldState(this, name, this.table.emailEntries?.includes(name) === true);
      this.#fields.set(name, f);
    }
    return f;
  }

  /** The state of a check-box row (made on first use, unticked). */
  box(name: string): BoxState {
    let b = this.#boxes.get(name);
    if (!b) {
      const needed = this.table.checks.some((c) => c.kind === 'ticked' && (c.mark ?? c.field) === name);
      b = new BoxState(this, name, needed);
      this.#boxes.set(name, b);
    }
    return b;
  }

  /**
   * Whether a field must be filled in for the form to go. A password pair that the record holds
   * neither of (an account reached through Facebook) may stay empty.
   */
  needs(name: string): boolean {
    const record = this.record;
    const checks = this.table.checks;
    const pair = checks.find((c) => c.kind === 'pair' && (c.field === name || c.confirm === name));
    if (pair?.kind === 'pair' && record[pair.field] === undefined && record[pair.confirm] === undefined) return false;
    return pair !== undefined || checks.some((c) => c.field === name);
  }

  /** Runs every check in the table's order, marks each failing row; true only when none failed. */
  validate(): boolean {
    const record = this.record;
    // The first failure of a row is the one it explains: an empty e-mail says "enter", not "whole address".
    const said = new Map<string, string>();
    for (const check of this.table.checks) {
      if (passes(check, record)) continue;
      this.#mark(check, said);
    }
    if (said.size > 0) this.#announce([...said.values()]);
    return said.size === 0;
  }

  #mark(check: Check, said: Map<string, string>): void {
    const first = (name: string): string => {
      const earlier = said.get(name);
      if (earlier !== undefined) return earlier;
      said.set(name, check.message);
      return check.message;
    };
    switch (check.kind) {
      case 'presence':
        this.field(check.field).mark(true, first(check.field));
        return;
      case 'at':
      case 'digits':
        this.field(check.field).mark(false, first(check.field));
        return;
      case 'pattern':
        this.field(check.field).mark(check.required, first(check.field));
        return;
      case 'pair':
        // No marks of its own: the presence checks after it mark both rows, the first with this line.
        first(check.field);
        return;
      case 'ticked': {
        const name = check.mark ?? check.field;
        this.box(name).fail(first(name));
        return;
      }
    }
  }

  #announce(messages: readonly string[]): void {
    const unique = [...new Set(messages)];
    const count = messages.length === 1 ? 'One field needs' : `${String(messages.length)} fields need`;
    this.#announcement = `${count} attention. ${unique.join(' ')}`;
    this.#announced++;
  }

  /**
   * The player changed a field: its row loses every mark (a box row only its error state, since its
   * picture already follows the new value), and the inline error line goes.
   */
  resolveError(fieldName: string): void {
    const box = this.#boxes.get(fieldName);
    if (box) box.resolve();
    else this.field(fieldName).clear();
    this.#inlineShown = false;
  }

  /** The server refused the form: the rows concerned are marked without "REQUIRED", and the inline line shows. */
  refuse(fieldNames: readonly string[]): void {
    for (const name of fieldNames) this.field(name).refuse();
    this.#inlineShown = true;
  }

  hideInline(): void {
    this.#inlineShown = false;
  }

  /** Back to the state a form is entered with: every row normal, every box unticked, no inline line. */
  reset(): void {
    for (const f of this.#fields.values()) f.clear();
    for (const b of this.#boxes.values()) {
      b.resolve();
      b.show(false);
    }
    this.#inlineShown = false;
  }

  /** Flips a box field (an absent one becomes true) and shows its new value; run `resolveError` after. */
  toggle(field: string, mark: string = field): void {
    const record = this.record;
    const next = record[field] !== true;
    record[field] = next;
    this.box(mark).show(next);
  }
}
