import { CapacitorHttp } from '@capacitor/core';
import { headersFor, type HttpTransport } from './http.ts';

/** On the phones the native HTTP stack keeps the cookies in its own store for the app's run. */
export function nativeTransport(): HttpTransport {
  return {
    async send(request, signal) {
      const options: Parameters<typeof CapacitorHttp.request>[0] = {
        url: request.url,
        method: request.method,
        headers: headersFor(request),
        responseType: 'text',
        connectTimeout: 30000,
        readTimeout: 30000,
      };
      if (request.body !== undefined) options.data = request.body;
      const pending = CapacitorHttp.request(options);
      // The native call cannot be cancelled; the abort only stops us waiting for it.
      // A signal that is already aborted fires no event, so it is looked at first.
      const aborted = new Promise<never>((_, reject) => {
        const stop = () => {
          reject(new DOMException('aborted', 'AbortError'));
        };
        if (signal.aborted) stop();
        else signal.addEventListener('abort', stop, { once: true });
      });
      const res = await Promise.race([pending, aborted]);
      const data: unknown = res.data;
      return {
        status: res.status,
        body: typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data),
      };
    },
  };
}
