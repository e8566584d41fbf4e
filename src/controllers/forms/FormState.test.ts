/*
 * Runs the form check tables against sample records and compares the outcome with expected marks,
 * messages and announcements. Most table cases go through `run`, which builds a fresh `FormState`
 * over the given record, validates it, and returns the verdict, a short summary of the marks and
 * the record itself, since a check may rewrite the record. The later groups drive a `FormState`
 * directly, because there the order of validating, refusing, toggling and resolving is what
 * matters. Two groups need no form at all: one turns typed e-mail text into a field value, the
 * other words a refusal for an account record.
 */
import { describe, expect, it } from 'vitest';
import { FormState } from './FormState.svelte.ts';
import { whyRefused } from './refusals.ts';
import {
  ACCOUNT_SETTINGS_FORM,
  COMPETITION_FORM,
  CREATE_ACCOUNT_FORM,
  FORGOT_PASSWORD_FORM,
  LOGIN_FORM,
  RESET_PASSWORD_FORM,
  emailEntryValue,
  type FormTable,
} from './rules.ts';

// A row's marks in short: '' none, 'marked' error state and marked icon, 'REQUIRED' all three.
type Summary = Record<string, string>;

/**
 * Rows are made on first use, so asking for a name the table has no check for gives '' rather than
 * an error. The throws make each caller also test that a row's separate marks agree with one
 * another.
 */
function summary(form: FormState, fields: readonly string[], boxes: readonly string[] = []): Summary {
  const out: Summary = {};
  for (const f of fields) {
    const m = form.field(f);
    const iconMarked = m.image.endsWith('-error.png');
    if (m.error !== iconMarked) throw new Error(`${f}: error state and icon disagree`);
    if (m.requiredShown && !m.error) throw new Error(`${f}: REQUIRED without error state`);
    // REQUIRED is tested first because such a row is in its error state too; the other order would
    // report it as merely 'marked'.
    out[f] = m.requiredShown ? 'REQUIRED' : m.error ? 'marked' : '';
  }
  for (const b of boxes) {
    const m = form.box(b);
    // Toggling a failed box changes its picture but leaves its error state set, so a box must be
    // resolved after a toggle before it is summarised, or this throws.
    if (m.error !== (m.image === 'img/checkbox-unticked-error.png')) throw new Error(`${b}: box marks disagree`);
    out[b] = m.error ? 'marked' : '';
  }
  return out;
}

/**
 * The form reads the caller's own object, not a copy, so the returned `record` shows what the
 * checks wrote into it. The names passed in decide which rows are reported; an empty list suits a
 * test that looks at the verdict or the record alone.
 */
function run(table: FormTable, record: Record<string, unknown>, fields: string[], boxes: string[] = []) {
  const form = new FormState(table, () => record);
  // Must run before the summary is taken: a new form's rows are all normal, so the marks would
  // otherwise come out empty.
  const ok = form.validate();
  return { ok, marks: summary(form, fields, boxes), record };
}

const ACCOUNT_FIELDS = ['FirstName', 'LastName', 'Email', 'Phone', 'Password', 'PasswordConfirm'];
/**
 * Has no `AcceptTandC`, so on its own it fails the create-account table; tests that want a pass
 * add the tick. Spread it into a new object rather than passing it directly, because validation
 * can empty the passwords of the record it is given.
 */
const GOOD_ACCOUNT = {
  FirstName: 'Ana',
  LastName: 'Lee',
  Email: 'ana@example.com',
  Phone: '0211234567',
  Password: 'pw',
  PasswordConfirm: 'pw',
};
/**
 * Expected marks for rows that must stay normal. Spread it before the failing rows, so that those
 * override it and an unexpected mark elsewhere still fails the test.
 */
const none = (names: string[]): Summary => Object.fromEntries(names.map((n) => [n, '']));

describe('login and forgotten-password checks', () => {
  // Empty text and null both fail presence, but a missing key passes, so the way a value is absent
  // decides the result.
  it.each([
    ['both set', { Email: 'a@b.co', Password: 'x' }, true, { Email: '', Password: '' }],
    ['both empty text', { Email: '', Password: '' }, false, { Email: 'REQUIRED', Password: 'REQUIRED' }],
    ['null password', { Email: 'a@b.co', Password: null }, false, { Email: '', Password: 'REQUIRED' }],
    // A malformed address in the e-mail entry leaves Email absent, and absent passes presence.
    ['absent e-mail', { Password: 'x' }, true, { Email: '', Password: '' }],
  ])('%s', (_name, record, ok, marks) => {
    // A partial match, since `run` also returns the record, which these cases do not describe.
    expect(run(LOGIN_FORM, record, ['Email', 'Password'])).toMatchObject({ ok, marks });
  });

  // This form asks that the address not be empty and does not judge its shape: 'not-an-address'
  // passes here.
  it.each([
    [{ Email: '' }, false, 'REQUIRED'],
    [{ Email: 'not-an-address' }, true, ''],
    [{}, true, ''],
  ])('forgotten password %j', (record, ok, mark) => {
    expect(run(FORGOT_PASSWORD_FORM, record, ['Email'])).toMatchObject({ ok, marks: { Email: mark } });
  });
});

describe('account checks', () => {
  // Each row gives a change to the good account and just the rows that change should mark. Both
  // account tables must give the same answer.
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
    // The tick keeps the terms check of the create-account table from failing, so one expected
    // verdict fits both tables.
    const record: Record<string, unknown> = { ...GOOD_ACCOUNT, ...change, AcceptTandC: true };
    // Spreading an undefined value leaves the key in place. Deleting it gives the record the shape
    // it has after `input` drops a malformed address.
    for (const [k, val] of Object.entries(change)) if (val === undefined) Reflect.deleteProperty(record, k);
    for (const table of [CREATE_ACCOUNT_FORM, ACCOUNT_SETTINGS_FORM]) {
      // A copy for each table: differing passwords are set to null during validation, so a shared
      // record would reach the second table already emptied and no longer differing.
      const result = run(table, { ...record }, ACCOUNT_FIELDS);
      expect(result).toMatchObject({ ok, marks: { ...none(ACCOUNT_FIELDS), ...marked } });
    }
  });

  it('empties both passwords when they differ, and keeps them when they agree', () => {
    const differ = run(CREATE_ACCOUNT_FORM, { ...GOOD_ACCOUNT, PasswordConfirm: 'p' }, []).record;
    // Null rather than a missing key matters here: null fails the presence check and gets both
    // rows marked, while an absent pair is allowed to pass. The verdict is not compared, as both
    // runs fail on the unticked terms anyway.
    expect(differ).toMatchObject({ Password: null, PasswordConfirm: null });
    const agree = run(CREATE_ACCOUNT_FORM, { ...GOOD_ACCOUNT }, []).record;
    expect(agree).toMatchObject({ Password: 'pw', PasswordConfirm: 'pw' });
  });

  it.each([[false], [undefined], [null]])('create account needs the terms ticked (%s)', (value) => {
    const result = run(CREATE_ACCOUNT_FORM, { ...GOOD_ACCOUNT, AcceptTandC: value }, ACCOUNT_FIELDS, ['AcceptTandC']);
    // The text rows are expected clean as well, so the failure can come from the terms box alone.
    expect(result).toMatchObject({ ok: false, marks: { ...none(ACCOUNT_FIELDS), AcceptTandC: 'marked' } });
    // Account settings has no terms row.
    expect(run(ACCOUNT_SETTINGS_FORM, { ...GOOD_ACCOUNT, AcceptTandC: value }, []).ok).toBe(true);
  });
});

describe('password reset checks', () => {
  // Two nulls agree with each other yet are still refused, so matching is not enough. When the two
  // differ, both rows are marked, including the one that was typed: 'n' against null marks
  // `Password` too.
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
  // The record holds the tick as `AcceptTnCs`, while its row is known as `AcceptTandC`; the
  // expected marks use the row's name.
  const good = {
    FirstName: 'Ana',
    LastName: 'Lee',
    Email: 'ana@example.com',
    Phone: '02112345',
    AcceptTnCs: true,
    WantToHearMore: false,
  };

  // Phone lengths are tested on both sides of each limit: 5 and 15 digits pass, 4 and 16 fail.
  // Those lengths and letters show REQUIRED, while a leading "+" or separators give the plain
  // mark, so the expected word also tells the two kinds of phone failure apart.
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
    const result = run(COMPETITION_FORM, { ...good, ...change }, fields, ['AcceptTandC']);
    expect(result).toMatchObject({ ok, marks: { ...none([...fields, 'AcceptTandC']), ...marked } });
  });
});

describe('marks', () => {
  it('an edit clears only its own row, and the inline line', () => {
    // The record can be empty because `refuse` marks the named rows without running a check.
    const form = new FormState(LOGIN_FORM, () => ({}));
    form.refuse(['Email', 'Password']);
    expect(form.inlineShown).toBe(true);
    form.resolveError('Password');
    expect(summary(form, ['Email', 'Password'])).toEqual({ Email: 'marked', Password: '' });
    // The inline line speaks for the whole form, so one edit hides it even though the e-mail row
    // is still marked.
    expect(form.inlineShown).toBe(false);
  });

  it('refusal marks leave REQUIRED hidden', () => {
    const form = new FormState(LOGIN_FORM, () => ({ Email: '', Password: 'x' }));
    form.validate();
    // The empty e-mail has just been marked REQUIRED by validation; a refusal takes that label off
    // and keeps the error state.
    form.refuse(['Email', 'Password']);
    expect(summary(form, ['Email', 'Password'])).toEqual({ Email: 'marked', Password: 'marked' });
  });

  it('a check never clears a mark left by an earlier one', () => {
    let record = { Email: '', Password: '' };
    // The closure reads the variable anew on each call, so the form sees the replacement record
    // assigned below.
    const form = new FormState(LOGIN_FORM, () => record);
    form.validate();
    record = { Email: 'a@b.co', Password: 'x' };
    // The verdict counts the failures of this pass alone. Marks from the earlier pass stay until
    // `resolveError`, so a form can be valid while its rows still look failed.
    expect(form.validate()).toBe(true);
    expect(summary(form, ['Email', 'Password'])).toEqual({ Email: 'REQUIRED', Password: 'REQUIRED' });
  });

  it('ticking a failed terms box shows it ticked and, resolved, not red', () => {
    const record: Record<string, unknown> = { ...GOOD_ACCOUNT };
    const form = new FormState(CREATE_ACCOUNT_FORM, () => record);
    // Fails the box because the record has no `AcceptTandC` at all; the toggle then turns that
    // absent value into true.
    form.validate();
    expect(form.box('AcceptTandC').image).toBe('img/checkbox-unticked-error.png');
    form.toggle('AcceptTandC');
    form.resolveError('AcceptTandC');
    expect(record.AcceptTandC).toBe(true);
    expect(form.box('AcceptTandC').marks).toMatchObject({ error: false, image: 'img/checkbox-ticked.png' });
    // Unticking by hand gives the plain unticked picture, not the error one, which returns only
    // when a check fails again.
    form.toggle('AcceptTandC');
    expect(form.box('AcceptTandC').image).toBe('img/checkbox-unticked.png');
  });

  it('the competition terms row toggles AcceptTnCs and resolves as AcceptTandC', () => {
    const entry = { AcceptTnCs: false };
    const form = new FormState(COMPETITION_FORM, () => entry);
    form.validate();
    // The first name is the record's field, the second the row's. Resolving must use the row's
    // name: `AcceptTnCs` has no box, so it would clear a text row of that name and leave the terms
    // box in error.
    form.toggle('AcceptTnCs', 'AcceptTandC');
    form.resolveError('AcceptTandC');
    expect(entry.AcceptTnCs).toBe(true);
    expect(form.box('AcceptTandC').marks).toMatchObject({ error: false, image: 'img/checkbox-ticked.png' });
  });
});

describe('the e-mail entry', () => {
  // Empty text stays an empty string, so a cleared entry can still fail presence, whereas a
  // malformed address gives undefined and leaves the field out of the record. The unseen
  // characters are written as escapes because they would not show in the source.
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
    ['ana\u200b@example.com', undefined],
    ['an\u00ada@example.com', undefined],
    ['ana@exa\u202emple.com', undefined],
  ])('%j gives %j', (text, value) => {
    expect(emailEntryValue(text)).toBe(value);
  });
});

describe('what a failed check says', () => {
  it('each failing row says what to do; its first failure is the one it explains', () => {
    // Six rows fail: first name, e-mail, phone, both passwords and the terms box, which is absent
    // here.
    const record: Record<string, unknown> = {
      ...GOOD_ACCOUNT,
      FirstName: '',
      Email: '',
      Phone: '021 555',
      PasswordConfirm: 'pW',
    };
    const form = new FormState(CREATE_ACCOUNT_FORM, () => record);
    expect(form.validate()).toBe(false);
    // Text rows and box rows both carry a name and a message, so they can be read into one table.
    const said = Object.fromEntries(
      [...ACCOUNT_FIELDS.map((f) => form.field(f)), form.box('AcceptTandC')].map((r) => [r.name, r.message]),
    );
    // The mismatch line lands on `Password` because the pair check runs before the presence checks
    // and the first message for a row is kept. `PasswordConfirm` had nothing said about it yet, so
    // it gets its own presence message.
    expect(said).toEqual({
      FirstName: 'Enter your first name.',
      LastName: null,
      // Empty: asked for, not told it lacks an "@".
      Email: 'Enter your email address.',
      Phone: 'Use digits only: no spaces, "+", "-" or dots.',
      Password: "The two passwords didn't match, so both were emptied. Type the same password in both.",
      PasswordConfirm: 'Type the password again here.',
      AcceptTandC: 'Tick the box to accept the terms & conditions.',
    });
    // The number counts rows, not failed checks: the empty e-mail fails both presence and the "@"
    // check but adds one.
    expect(form.announcement).toMatch(/^6 fields need attention\. Enter your first name\. /);
    // An edit takes the row's words away with its marks.
    form.resolveError('Phone');
    form.resolveError('AcceptTandC');
    expect([form.field('Phone').message, form.box('AcceptTandC').message]).toEqual([null, null]);
  });

  it('every stopped submit is announced anew, a passing one is not', () => {
    const record: Record<string, unknown> = { Email: '', Password: 'x' };
    const form = new FormState(LOGIN_FORM, () => record);
    form.validate();
    form.validate();
    // Both submits produce the same sentence, so the counter is what tells the second from the
    // first.
    expect([form.announced, form.announcement]).toEqual([2, 'One field needs attention. Enter your email address.']);
    record.Email = 'a@b.co';
    form.validate();
    expect(form.announced).toBe(2);
  });

  // The form is never validated here: `needed` is worked out from the record as it stands. A null
  // confirmation counts as held, so the typed account needs both passwords; one password typed
  // into a Facebook account makes both needed as well.
  it.each([
    ['a typed account', { Password: 'pw', PasswordConfirm: null }, true],
    ['a Facebook account with neither password', {}, false],
    ['a Facebook account with one password typed', { PasswordConfirm: 'x' }, true],
  ])('the password rows are marked as needed before submit: %s', (_name, passwords, needed) => {
    const record: Record<string, unknown> = { FirstName: null, Email: 'a@b.co', ...passwords };
    const form = new FormState(ACCOUNT_SETTINGS_FORM, () => record);
    expect([form.field('Password').needed, form.field('PasswordConfirm').needed]).toEqual([needed, needed]);
    expect(form.field('FirstName').needed).toBe(true);
  });
});

describe('what a refused account record is told', () => {
  // 'seven77' has 7 characters, one short of the minimum. The unseen-character case uses a
  // 13-character password so that length cannot be the reason given.
  it.each([
    ['a short password', { Email: 'a@b.co', Password: 'seven77' }, /too short: it needs at least 8 characters/],
    ['an unseen character in the address', { Email: 'a\u200b@b.co', Password: 'long-enough-1' }, /cannot be seen/],
    ['a long password', { Email: 'a@b.co', Password: 'long-enough-1' }, /already have an account, or the password/],
    ['no password (Facebook)', { Email: 'a@b.co' }, /^That email address may already have an account: try/],
  ])('%s', (_name, user, words) => {
    // Matches a telling part of the sentence, so the rest can be reworded. The case without a
    // password is anchored at the start, where the text goes straight to the address.
    expect(whyRefused(user)).toMatch(words);
  });
});
