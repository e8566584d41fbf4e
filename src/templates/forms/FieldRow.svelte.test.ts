// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { FormState } from '../../controllers/forms/FormState.svelte.ts';
import { CREATE_ACCOUNT_FORM, LOGIN_FORM, type FormTable } from '../../controllers/forms/rules.ts';
import FieldRow from './FieldRow.svelte';

// Queries from `render` search the whole document body by default, so a row left over from one
// test would give the next one's placeholder lookup two matches, and it would throw.
afterEach(() => {
  cleanup();
});

/**
 * Mounts a single row on the table's `Email` field. The form reads the very `record` the test
 * holds, so a test can check what typing stored, or write a value behind the row's back.
 */
function row(table: FormTable, record: Record<string, unknown>, masked = false) {
  const form = new FormState(table, () => record);
  const field = form.field('Email');
  const view = render(FieldRow, {
    props: { field, label: 'Email address', placeholder: 'Email address', masked, describedBy: form.inlineId },
  });
  const input = view.getByPlaceholderText('Email address') as HTMLInputElement;
  // Replaces the whole text rather than adding to it. Setting `value` from a script fires no
  // event, so the input event has to be sent by hand.
  const typeText = async (text: string) => {
    input.value = text;
    await fireEvent.input(input);
  };
  return { form, field, input, typeText, view };
}

describe('the e-mail entry', () => {
  it('gives its field the text only while it is empty or well-formed; only a changed value clears marks', async () => {
    const record: Record<string, unknown> = $state({ Email: '' });
    const { form, field, input, typeText } = row(LOGIN_FORM, record);
    form.validate();
    expect(field.error).toBe(true);

    // Malformed text takes the key out of the record. Going from '' to absent is a change of
    // value, so the mark set by `validate` goes.
    await typeText('ana');
    expect('Email' in record).toBe(false);
    expect(field.error).toBe(false);
    // Marks the row again, since the typing above cleared it; the next text leaves the value
    // absent as before.
    form.refuse(['Email']);
    // Still malformed: the value did not change, so the row keeps its marks.
    await typeText('ana@exa');
    expect(field.error).toBe(true);
    expect(input.value).toBe('ana@exa');

    await typeText('ana@example.org');
    expect(record.Email).toBe('ana@example.org');
    expect(field.error).toBe(false);
    // Emptying the entry stores '' instead of removing the key, unlike malformed text.
    await typeText('');
    expect(record.Email).toBe('');
  });

  it('shows a value set elsewhere (the dialog’s entry on the same field)', async () => {
    const record: Record<string, unknown> = $state({ Email: '' });
    const { input, typeText } = row(LOGIN_FORM, record);
    // Leaves the entry showing text the record does not hold, so the value set next has to replace
    // it.
    await typeText('not an address');
    record.Email = 'ana@example.org';
    // Without this the pending update would not have reached the input when it is read.
    flushSync();
    expect(input.value).toBe('ana@example.org');
  });
});

describe('text and password entries', () => {
  it.each([[false], [true]])('masked %s: the value is the text as typed, odd text included', async (masked) => {
    const record: Record<string, unknown> = $state({ Email: null });
    // A table with no checks makes this a plain text entry, even though the field is still called
    // `Email`.
    const { input, typeText } = row({ checks: [] }, record, masked);
    expect(input.type).toBe(masked ? 'password' : 'text');
    expect(input.value).toBe('');
    // The spaces at both ends would expose trimming, and the quotes and tags any escaping.
    const odd = ` <b>"Zoë"</b> '; DROP TABLE users; -- `;
    await typeText(odd);
    expect(record.Email).toBe(odd);
  });

  it('a text entry shows an address that an e-mail entry would not accept', () => {
    const record: Record<string, unknown> = $state({ Email: 'not an address' });
    const { input } = row({ checks: [] }, record);
    expect(input.value).toBe('not an address');
  });
});

describe('marks in words', () => {
  it('a failed check shows its line, tied to the entry, with REQUIRED and the red row', () => {
    const record: Record<string, unknown> = $state({ Email: '' });
    const { form, input, view } = row(CREATE_ACCOUNT_FORM, record);
    expect(view.queryByText('REQUIRED')).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBe('false');
    expect(input.hasAttribute('aria-describedby')).toBe(false);
    form.validate();
    flushSync();
    expect(view.getByText('REQUIRED')).toBeTruthy();
    expect(view.container.querySelector('.field-row.error')).not.toBeNull();
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('img/email-error.png');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // With the attribute missing, the selector becomes `#none`, finds nothing, and the text check
    // below fails.
    const line = view.container.querySelector(`#${input.getAttribute('aria-describedby') ?? 'none'}`);
    // An empty address is asked for, not told it lacks an "@".
    expect(line?.textContent).toBe('Enter your email address.');
  });

  it('a refused row points at the form’s inline line instead', () => {
    // The address is well-formed, so the mark comes from the refusal alone.
    const record: Record<string, unknown> = $state({ Email: 'a@b.co' });
    const { form, input } = row(LOGIN_FORM, record);
    form.refuse(['Email']);
    flushSync();
    expect(input.getAttribute('aria-describedby')).toBe(form.inlineId);
  });

  it('the label is visible, names the entry, and marks a required field before any submit', () => {
    const record: Record<string, unknown> = $state({ Email: '' });
    const { input, view } = row(LOGIN_FORM, record);
    const label = view.container.querySelector(`label[for="${input.id}"]`);
    // The star is part of the label's own text; whitespace from the markup is collapsed before
    // comparing.
    expect(label?.textContent.replace(/\s+/g, ' ').trim()).toBe('Email address*');
    expect(input.getAttribute('aria-required')).toBe('true');
  });
});
