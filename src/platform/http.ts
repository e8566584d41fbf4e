export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly url: string;
  /** Already serialised JSON, or absent for a request without a body. */
  readonly body?: string;
  /**
   * Names one action of the player, so that the server acts on it once however often the request
   * arrives: browsers and proxies may send a PUT or POST again by themselves.
   */
  readonly idempotencyKey?: string;
}

export interface HttpReply {
  readonly status: number;
  readonly body: string;
}

/**
 * One HTTP exchange with the game server. The transport owns the cookie store: the server's login
 * cookie set by any reply goes with every later request, and the client never touches it itself.
 */
export interface HttpTransport {
  send(request: HttpRequest, signal: AbortSignal): Promise<HttpReply>;
}

export function headersFor(request: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  if (request.idempotencyKey !== undefined) headers['Idempotency-Key'] = request.idempotencyKey;
  return headers;
}

/** The browser keeps the cookies; `credentials: 'include'` makes it send and store them. */
export function webTransport(fetchImpl: typeof fetch = fetch): HttpTransport {
  return {
    async send(request, signal) {
      const init: RequestInit = {
        method: request.method,
        headers: headersFor(request),
        credentials: 'include',
        cache: 'no-store',
        signal,
      };
      if (request.body !== undefined) init.body = request.body;
      const res = await fetchImpl(request.url, init);
      return { status: res.status, body: await res.text() };
    },
  };
}
