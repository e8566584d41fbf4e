// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { FieldMark } from '../../services/validation.svelte.ts';
import FieldRow from './FieldRow.svelte';

afterEach(() => {
  cleanup();
});

function row(kind: 'text' | 'password' | 'email', record: Record<string, unknown>) {
  const mark = new FieldMark('email');
  const edits: string[] = [];
  const view = render(FieldRow, {
    props: { record, field: 'Email', kind, mark, placeholder: 'Email address', onedit: (f: string) => edits.push(f) },
  });
  const input = view.getByPlaceholderText('Email address') as HTMLInputElement;
  const typeText = async (text: string) => {
    input.value = text;
    await fireEvent.input(input);
  };
  return { mark, edits, input, typeText, view };
}

describe('the e-mail entry', () => {
  it('gives its field the text only while it is empty or well-formed', async () => {
    const record: Record<string, unknown> = $state({ Email: '' });
    const { edits, input, typeText } = row('email', record);
    expect([input.type, input.inputMode]).toEqual(['text', 'email']);

    await typeText('ana');
    expect('Email' in record).toBe(false);
    expect(edits).toEqual(['Email']);
    // Still malformed: the value did not change, so the row is not told (its marks stay).
    await typeText('ana@exa');
    expect(edits).toEqual(['Email']);
    expect(input.value).toBe('ana@exa');

    await typeText('ana@example.org');
    expect(record.Email).toBe('ana@example.org');
    expect(edits).toEqual(['Email', 'Email']);
    await typeText('');
    expect(record.Email).toBe('');
  });

  it('shows a value set elsewhere (the dialog’s entry on the same field)', async () => {
    const record: Record<string, unknown> = $state({ Email: '' });
    const { input, typeText } = row('email', record);
    await typeText('not an address');
    record.Email = 'ana@example.org';
    flushSync();
    expect(input.value).toBe('ana@example.org');
  });
});

describe('text and password entries', () => {
  it.each([['text'], ['password']] as const)('%s: the value is the text as typed, odd text included', async (kind) => {
    const record: Record<string, unknown> = $state({ Email: null });
    const { input, typeText, edits } = row(kind, record);
    expect(input.type).toBe(kind);
    expect(input.value).toBe('');
    const odd = ` <b>"Zoë"</b> '; DROP TABLE users; -- `;
    await typeText(odd);
    expect(record.Email).toBe(odd);
    expect(edits).toEqual(['Email']);
  });

  it('a text entry shows an address that an e-mail entry would not accept', () => {
    const record: Record<string, unknown> = $state({ Email: 'not an address' });
    const { input } = row('text', record);
    expect(input.value).toBe('not an address');
  });
});

describe('marks', () => {
  it('REQUIRED shows only while the mark says so, and the row turns to error', () => {
    const record: Record<string, unknown> = $state({ Email: '' });
    const { mark, view } = row('text', record);
    expect(view.queryByText('REQUIRED')).toBeNull();
    mark.mark(true);
    flushSync();
    expect(view.getByText('REQUIRED')).toBeTruthy();
    expect(view.container.querySelector('.field-row.error')).not.toBeNull();
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('img/email-error.png');
  });
});
