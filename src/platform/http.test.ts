/*
 * Runs the native transport against a mocked `request` that parks its promise's resolve and reject
 * in `pending`, so a test decides when and how the native side answers. The transport calls
 * `request` before its first await, so `pending` is already filled when `send` returns.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The phones' native HTTP call cannot be cancelled: the transport must stop waiting on abort
// however late the native reply is, and must turn whatever the native layer hands back into text.

type NativeReply = { status: number; data: unknown };
let pending: { resolve: (r: NativeReply) => void; reject: (e: unknown) => void } | undefined;
const request = vi.fn(
  () =>
    new Promise<NativeReply>((resolve, reject) => {
      pending = { resolve, reject };
    }),
);
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request: (...args: unknown[]) => request(...(args as [])) } }));

const { nativeTransport } = await import('./http-native.ts');

beforeEach(() => {
  pending = undefined;
  // Drops the recorded calls but keeps the implementation, so the call check in the last test sees
  // no call from an earlier case.
  request.mockClear();
});

const get = { method: 'GET', url: 'https://game.example/api/question' } as const;

describe('native transport', () => {
  it('gives up at once on abort while the native call is still out, and ignores its late reply', async () => {
    const controller = new AbortController();
    const sent = nativeTransport().send(get, controller.signal);
    controller.abort();
    await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
    // The abort has already won the race, so this reply can no longer change `sent`.
    pending?.resolve({ status: 200, data: '{}' });
  });

  it('does not wait for a native reply when the signal was aborted before sending', async () => {
    const controller = new AbortController();
    controller.abort();
    // The native call still goes out, since the transport starts it before looking at the signal;
    // its promise is never settled here.
    await expect(nativeTransport().send(get, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('passes a native failure on as a failure', async () => {
    const sent = nativeTransport().send(get, new AbortController().signal);
    pending?.reject(new Error('offline'));
    await expect(sent).rejects.toThrow('offline');
  });

  // A string passes unchanged, an object goes through `JSON.stringify`, and null becomes an empty
  // body rather than the text "null".
  it.each([
    ['text', '{"a":1}', '{"a":1}'],
    ['parsed JSON', { a: 1 }, '{"a":1}'],
    ['null', null, ''],
    ['nothing', undefined, ''],
  ])('hands back a %s body as text', async (_kind, data, body) => {
    const sent = nativeTransport().send(
      { method: 'PUT', url: 'https://game.example/api/answers/4', body: '{}' },
      new AbortController().signal,
    );
    pending?.resolve({ status: 201, data });
    await expect(sent).resolves.toEqual({ status: 201, body });
    // `Content-Type` is there only because this request has a body.
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({
        method: 'PUT',
        data: '{}',
        headers: expect.objectContaining({ 'Content-Type': 'application/json' }),
      }),
    );
  });
});
