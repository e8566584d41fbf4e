/*
 * Runs the form tables against sample records and checks the verdict, the marks left on the rows
 * and the changes made to the record. Most table cases go through `run`, which validates with a
 * fresh `FormMarks` and boils its rows down to short words through `summary`. The later cases
 * drive one `FormMarks` through several calls, because marks outlive a validation and the order of
 * calls shows. The last group tests the e-mail entry's text rule by itself.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_SETTINGS_FORM,
  COMPETITION_FORM,
  CREATE_ACCOUNT_FORM,
  FORGOT_PASSWORD_FORM,
  FormMarks,
  LOGIN_FORM,
  RESET_PASSWORD_FORM,
  emailEntryValue,
  type FormTable,
} from './validation.svelte.ts';

// A row's marks in short: '' none, 'marked' error state and marked icon, 'REQUIRED' all three.
type Summary = Record<string, string>;

/**
 * Besides shortening the marks, this throws when a row's error state, icon and "REQUIRED"
 * contradict each other, so each test that uses it checks that agreement too. Asking for a name
 * the form does not know creates a normal row, so a misspelt field reads as '' rather than
 * failing.
 */
function summary(form: FormMarks, fields: readonly string[], boxes: readonly string[] = []): Summary {
  const out: Summary = {};
  for (const f of fields) {
    const m = form.field(f);
    const iconMarked = m.image.endsWith('-error.png');
    if (m.error !== iconMarked) throw new Error(`${f}: error state and icon disagree`);
    if (m.required && !m.error) throw new Error(`${f}: REQUIRED without error state`);
    out[f] = m.required ? 'REQUIRED' : m.error ? 'marked' : '';
  }
  for (const b of boxes) {
    const m = form.box(b);
    if (m.error !== (m.image === 'img/checkbox-unticked-error.png')) throw new Error(`${b}: box marks disagree`);
    out[b] = m.error ? 'marked' : '';
  }
  return out;
}

/**
 * The record is handed on without copying, so values the pair check sets to null are visible in
 * the returned `record`. Callers that share a record must spread it first.
 */
function run(table: FormTable, record: Record<string, unknown>, fields: string[], boxes: string[] = []) {
  const form = new FormMarks(table);
  const ok = form.validate(record);
  return { ok, marks: summary(form, fields, boxes), record };
}

const ACCOUNT_FIELDS = ['FirstName', 'LastName', 'Email', 'Phone', 'Password', 'PasswordConfirm'];
const GOOD_ACCOUNT = {
  FirstName: 'Ana',
  LastName: 'Lee',
  Email: 'ana@example.com',
  Phone: '0211234567',
  Password: 'pw',
  PasswordConfirm: 'pw',
};
/**
 * Expected marks are laid over this all-clear base. `toMatchObject` ignores properties that are
 * not listed, so without the base a stray mark on another row would go unnoticed.
 */
const none = (names: string[]): Summary => Object.fromEntries(names.map((n) => [n, '']));

describe('login and forgotten-password checks', () => {
  it.each([
    ['both set', { Email: 'a@b.co', Password: 'x' }, true, { Email: '', Password: '' }],
    ['both empty text', { Email: '', Password: '' }, false, { Email: 'REQUIRED', Password: 'REQUIRED' }],
    ['null password', { Email: 'a@b.co', Password: null }, false, { Email: '', Password: 'REQUIRED' }],
    // A malformed address in the e-mail entry leaves Email absent, and absent passes presence.
    ['absent e-mail', { Password: 'x' }, true, { Email: '', Password: '' }],
  ])('%s', (_name, record, ok, marks) => {
    expect(run(LOGIN_FORM, record, ['Email', 'Password'])).toMatchObject({ ok, marks });
  });

  it.each([
    [{ Email: '' }, false, 'REQUIRED'],
    [{ Email: 'not-an-address' }, true, ''],
    [{}, true, ''],
  ])('forgotten password %j', (record, ok, mark) => {
    // This form has a presence check and nothing else, so a malformed address passes.
    expect(run(FORGOT_PASSWORD_FORM, record, ['Email'])).toMatchObject({ ok, marks: { Email: mark } });
  });
});

describe('account checks', () => {
  // Each row lists only its changes to the good account and the marks they cause. For 'pw' against
  // 'pW' the pair check sets both to null, and the two presence checks after it mark both rows
  // REQUIRED. Undefined against null is also a difference, while two absent values are equal and
  // pass presence as well.
  it.each([
    ['a complete record', {}, true, {}],
    [
      'empty first name and a phone with letters, both at once',
      { FirstName: '', Phone: '02x' },
      false,
      { FirstName: 'REQUIRED', Phone: 'marked' },
    ],
    ['empty e-mail: REQUIRED, then "@" fails too', { Email: '' }, false, { Email: 'REQUIRED' }],
    ['e-mail without "@"', { Email: 'ana.example.com' }, false, { Email: 'marked' }],
    ['absent e-mail fails "@" without REQUIRED', { Email: undefined }, false, { Email: 'marked' }],
    ['absent phone fails digits without REQUIRED', { Phone: undefined }, false, { Phone: 'marked' }],
    ['empty phone', { Phone: '' }, false, { Phone: 'REQUIRED' }],
    ['phone with "+"', { Phone: '+64211234' }, false, { Phone: 'marked' }],
    ['phone with a blank', { Phone: '021 1234' }, false, { Phone: 'marked' }],
    ['phone with a hyphen', { Phone: '021-1234' }, false, { Phone: 'marked' }],
    ['phone of other digits', { Phone: '٠١٢' }, false, { Phone: 'marked' }],
    [
      'confirmation differing by one character',
      { PasswordConfirm: 'pW' },
      false,
      { Password: 'REQUIRED', PasswordConfirm: 'REQUIRED' },
    ],
    [
      'absent password against a null confirmation',
      { Password: undefined, PasswordConfirm: null },
      false,
      { Password: 'REQUIRED', PasswordConfirm: 'REQUIRED' },
    ],
    ['both passwords absent', { Password: undefined, PasswordConfirm: undefined }, true, {}],
  ])('%s', (_name, change, ok, marked) => {
    const record: Record<string, unknown> = { ...GOOD_ACCOUNT, ...change, AcceptTandC: true };
    // Spreading a change of undefined leaves the key in place with no value; deleting it gives a
    // record that truly lacks the field.
    for (const [k, val] of Object.entries(change)) if (val === undefined) Reflect.deleteProperty(record, k);
    for (const table of [CREATE_ACCOUNT_FORM, ACCOUNT_SETTINGS_FORM]) {
      // Each table gets its own copy. Otherwise a failed pair check in the first run would leave
      // two nulls behind, and the second table's pair check would find them equal.
      const result = run(table, { ...record }, ACCOUNT_FIELDS);
      expect(result).toMatchObject({ ok, marks: { ...none(ACCOUNT_FIELDS), ...marked } });
    }
  });

  it('empties both passwords when they differ, and keeps them when they agree', () => {
    // No fields are listed because only the changed record matters here, not the marks.
    const differ = run(CREATE_ACCOUNT_FORM, { ...GOOD_ACCOUNT, PasswordConfirm: 'p' }, []).record;
    expect(differ).toMatchObject({ Password: null, PasswordConfirm: null });
    const agree = run(CREATE_ACCOUNT_FORM, { ...GOOD_ACCOUNT }, []).record;
    expect(agree).toMatchObject({ Password: 'pw', PasswordConfirm: 'pw' });
  });

  it.each([[false], [undefined], [null]])('create account needs the terms ticked (%s)', (value) => {
    const result = run(CREATE_ACCOUNT_FORM, { ...GOOD_ACCOUNT, AcceptTandC: value }, ACCOUNT_FIELDS, ['AcceptTandC']);
    expect(result).toMatchObject({ ok: false, marks: { ...none(ACCOUNT_FIELDS), AcceptTandC: 'marked' } });
    // Account settings has no terms row.
    expect(run(ACCOUNT_SETTINGS_FORM, { ...GOOD_ACCOUNT, AcceptTandC: value }, []).ok).toBe(true);
  });
});

describe('password reset checks', () => {
  // Two nulls are equal, so the 'as entered' row passes the pair check and fails on presence
  // alone. In 'one typed' the typed 'n' is discarded along with the null, which is why both rows
  // end up REQUIRED.
  it.each([
    ['two equal passwords', { Password: 'n', PasswordConfirm: 'n' }, true, { Password: '', PasswordConfirm: '' }],
    [
      'as entered',
      { Password: null, PasswordConfirm: null },
      false,
      { Password: 'REQUIRED', PasswordConfirm: 'REQUIRED' },
    ],
    [
      'one typed',
      { Password: 'n', PasswordConfirm: null },
      false,
      { Password: 'REQUIRED', PasswordConfirm: 'REQUIRED' },
    ],
    [
      'differing',
      { Password: 'n1', PasswordConfirm: 'n2' },
      false,
      { Password: 'REQUIRED', PasswordConfirm: 'REQUIRED' },
    ],
  ])('%s', (_name, record, ok, marks) => {
    // The id and token have no checks in the table, so they must not affect the outcome.
    expect(
      run(RESET_PASSWORD_FORM, { ID: 3, ResetAccessToken: 't', ...record }, ['Password', 'PasswordConfirm']),
    ).toMatchObject({
      ok,
      marks,
    });
  });
});

describe('competition checks', () => {
  const fields = ['FirstName', 'LastName', 'Email', 'Phone'];
  const good = {
    FirstName: 'Ana',
    LastName: 'Lee',
    Email: 'ana@example.com',
    Phone: '02112345',
    AcceptTnCs: true,
    WantToHearMore: false,
  };

  // Phone runs two checks. '1234' is too short for the pattern and gets REQUIRED, though it passes
  // the digits check. '+6421234' fits the pattern but fails on digits, which marks without
  // REQUIRED. '12345a' fails both, and the second mark does not take REQUIRED away. Names of
  // blanks pass because presence does not trim.
  it.each([
    ['a complete entry', {}, true, {}],
    [
      'the untouched form',
      { FirstName: '', LastName: '', Email: '', Phone: '', AcceptTnCs: false },
      false,
      { FirstName: 'REQUIRED', LastName: 'REQUIRED', Email: 'REQUIRED', Phone: 'REQUIRED', AcceptTandC: 'marked' },
    ],
    ['names of blanks pass', { FirstName: '  ', LastName: ' ' }, true, {}],
    ['five digits', { Phone: '12345' }, true, {}],
    ['fifteen digits', { Phone: '123456789012345' }, true, {}],
    ['four digits', { Phone: '1234' }, false, { Phone: 'REQUIRED' }],
    ['sixteen digits', { Phone: '1234567890123456' }, false, { Phone: 'REQUIRED' }],
    ['letters', { Phone: '12345a' }, false, { Phone: 'REQUIRED' }],
    ['leading "+"', { Phone: '+6421234' }, false, { Phone: 'marked' }],
    ['blanks, hyphens, dots', { Phone: '021 12-34.5' }, false, { Phone: 'marked' }],
    ['e-mail without "@"', { Email: 'ana.example.com' }, false, { Email: 'marked' }],
    ['e-mail with a one-letter last label', { Email: 'ana@example.c' }, false, { Email: 'marked' }],
    ['quoted local part', { Email: '"ana lee"@example.com' }, true, {}],
    ['bracketed address', { Email: 'ana@[10.0.0.1]' }, true, {}],
    ['hear-more never blocks', { WantToHearMore: false }, true, {}],
  ])('%s', (_name, change, ok, marked) => {
    // The record's field is `AcceptTnCs` but its box is marked under `AcceptTandC`, so the summary
    // must ask for the latter.
    const result = run(COMPETITION_FORM, { ...good, ...change }, fields, ['AcceptTandC']);
    expect(result).toMatchObject({ ok, marks: { ...none([...fields, 'AcceptTandC']), ...marked } });
  });
});

describe('marks', () => {
  it('an edit clears only its own row, and the inline line', () => {
    const form = new FormMarks(LOGIN_FORM);
    form.refuse(['Email', 'Password']);
    expect(form.inlineShown).toBe(true);
    form.resolveError('Password');
    expect(summary(form, ['Email', 'Password'])).toEqual({ Email: 'marked', Password: '' });
    expect(form.inlineShown).toBe(false);
  });

  it('refusal marks leave REQUIRED hidden', () => {
    const form = new FormMarks(LOGIN_FORM);
    form.validate({ Email: '', Password: 'x' });
    // The e-mail row already shows REQUIRED from `validate`. Marking it again without that flag
    // would leave it set, so `refuse` has to switch it off itself.
    form.refuse(['Email', 'Password']);
    expect(summary(form, ['Email', 'Password'])).toEqual({ Email: 'marked', Password: 'marked' });
  });

  it('a check never clears a mark left by an earlier one', () => {
    const form = new FormMarks(LOGIN_FORM);
    form.validate({ Email: '', Password: '' });
    // The verdict concerns this run alone: it is true although both rows still carry the marks of
    // the previous one. A row is cleared by `resolveError` or `reset`, not by validating again.
    expect(form.validate({ Email: 'a@b.co', Password: 'x' })).toBe(true);
    expect(summary(form, ['Email', 'Password'])).toEqual({ Email: 'REQUIRED', Password: 'REQUIRED' });
  });

  it('ticking a failed terms box shows it ticked and, resolved, not red', () => {
    const form = new FormMarks(CREATE_ACCOUNT_FORM);
    const record: Record<string, unknown> = { ...GOOD_ACCOUNT };
    form.validate(record);
    expect(form.box('AcceptTandC').image).toBe('img/checkbox-unticked-error.png');
    // The record has no `AcceptTandC` yet, and anything other than true flips to true. `toggle`
    // changes only the picture, so the error state remains until `resolveError` runs.
    form.toggle(record, 'AcceptTandC');
    form.resolveError('AcceptTandC');
    expect(record.AcceptTandC).toBe(true);
    expect(form.box('AcceptTandC')).toMatchObject({ error: false, image: 'img/checkbox-ticked.png' });
    // Unticking gives the plain unticked picture; the error picture returns only when a check
    // fails again.
    form.toggle(record, 'AcceptTandC');
    expect(form.box('AcceptTandC').image).toBe('img/checkbox-unticked.png');
  });

  it('the competition terms row toggles AcceptTnCs and resolves as AcceptTandC', () => {
    const form = new FormMarks(COMPETITION_FORM);
    const entry = { AcceptTnCs: false };
    form.validate(entry);
    // The third argument names the box to redraw. Left out, `toggle` would create and tick a
    // separate box called `AcceptTnCs`, and the row on screen would keep its error picture.
    form.toggle(entry, 'AcceptTnCs', 'AcceptTandC');
    form.resolveError('AcceptTandC');
    expect(entry.AcceptTnCs).toBe(true);
    expect(form.box('AcceptTandC')).toMatchObject({ error: false, image: 'img/checkbox-ticked.png' });
  });
});

describe('the e-mail entry', () => {
  it.each([
    ['', ''],
    ['ana@example.com', 'ana@example.com'],
    ['ana.lee+quiz@mail.example.co.nz', 'ana.lee+quiz@mail.example.co.nz'],
    ['jürgen@bücher.de', 'jürgen@bücher.de'],
    ['ana', undefined],
    ['ana@', undefined],
    ['ana@example', undefined],
    ['ana@example.c', undefined],
    ['ana @example.com', undefined],
    [' ana@example.com', undefined],
    ['ana..lee@example.com', undefined],
    ['<ana>@example.com', undefined],
    ["ana'; DROP TABLE users;--@x.com", undefined],
  ])('%j gives %j', (text, value) => {
    expect(emailEntryValue(text)).toBe(value);
  });
});
