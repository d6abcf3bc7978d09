// A small HTTP client for the updater: one GET with a limit on reaching the server, and a body read
// chunk by chunk so that large files never sit in memory whole.

import { fetch as expoFetch } from 'expo/fetch';

export interface HttpResponse {
  readonly status: number;
  /** Where the response came from, after any redirects. */
  readonly url: string;
  /** The declared content length, or null when the server declares none. */
  readonly contentLength: number | null;
  /** The next chunk of the body, or null once the body has ended. */
  read(): Promise<Uint8Array | null>;
  /** Releases the response. A body that was not read to its end is dropped at once. */
  close(): void;
}

export interface HttpGetOptions {
  /** How long reaching the server (up to the response head) may take. */
  connectTimeoutMs: number;
  /** Aborts the request, and any read of its body, when it fires. */
  signal?: AbortSignal;
}

export interface HttpClient {
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

/** A time limit ran out. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** The part of WHATWG fetch this client relies on; both expo/fetch and Node's fetch provide it. */
export type FetchLike = (
  url: string,
  init: { method: 'GET'; signal: AbortSignal },
) => Promise<{
  status: number;
  /** The final address after redirects; empty when the fetch does not tell. */
  url: string;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}>;

function _contentLength(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header);
}

/**
 * HttpClient over fetch. fetch tells nothing about the connection itself, only when the response
 * head has arrived, so the connect limit covers everything up to the head.
 */
export class FetchHttpClient implements HttpClient {
  private readonly _fetch: FetchLike;

  constructor(fetchFn: FetchLike) {
    this._fetch = fetchFn;
  }

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    const controller = new AbortController();
    const outer = options.signal;
    const abort = () => controller.abort();
    if (outer?.aborted) controller.abort();
    outer?.addEventListener('abort', abort);

    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.connectTimeoutMs);

    // Called unbound: a browser's fetch refuses to run as a method of another object.
    const fetchFn = this._fetch;
    let response: Awaited<ReturnType<FetchLike>>;
    try {
      response = await fetchFn(url, { method: 'GET', signal: controller.signal });
    } catch (error) {
      outer?.removeEventListener('abort', abort);
      if (timedOut) {
        throw new TimeoutError(`no answer from ${url} within ${options.connectTimeoutMs} ms`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }

    const reader = response.body?.getReader() ?? null;
    let ended = reader === null;
    return {
      status: response.status,
      url: response.url || url,
      contentLength: _contentLength(response.headers.get('content-length')),
      async read() {
        if (reader === null || ended) return null;
        const { done, value } = await reader.read();
        if (done) {
          ended = true;
          return null;
        }
        return value;
      },
      close() {
        outer?.removeEventListener('abort', abort);
        if (!ended) {
          ended = true;
          controller.abort();
        }
      },
    };
  }
}

/** The phone's client, on expo/fetch (which streams response bodies on Android). */
export const deviceHttpClient: HttpClient = new FetchHttpClient((url, init) =>
  expoFetch(url, init),
);
