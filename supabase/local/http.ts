// Small HTTP helpers shared by the gateway's services: answers, bodies, and a failure that carries
// the exact answer a service gives for it.

import type http from 'node:http';

/** A failure answered as it stands: the status, the JSON body and any extra headers. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, body: unknown, headers: Record<string, string> = {}) {
    super(
      typeof body === 'object' && body !== null && 'message' in body ? String(body.message) : '',
    );
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

/**
 * The decoded segments of a path. A malformed percent-escape is the caller's mistake, answered
 * with `refusal` (400), not a failure of the backend.
 */
export function pathSegments(path: string, refusal: (message: string) => HttpError): string[] {
  const parts = path.split('/').filter((s) => s !== '');
  try {
    return parts.map(decodeURIComponent);
  } catch (error) {
    if (error instanceof URIError) throw refusal('The address holds a malformed percent-escape');
    throw error;
  }
}

/** The error shape of the REST layer: the SQL state (or its own code), message, details, hint. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, details, hint, message }, headers);
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(res, status, JSON.stringify(body), headers);
}

/** Sends text that already is JSON (made by PostgreSQL). */
export function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    ...headers,
  });
  res.end(body);
}

export function sendEmpty(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, headers);
  res.end();
}

// Deeper than any request the app or the console sends; a body nested further would exhaust the
// stack when it is written out again for PostgreSQL.
const _maxJsonDepth = 512;

/**
 * JSON.parse for request bodies: a SyntaxError also for a body nested deeper than the gateway
 * handles, so that it is answered as a malformed body (400) rather than a crash (500).
 */
export function parseJson(text: string): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > _maxJsonDepth) {
        throw new SyntaxError(`JSON nested deeper than ${_maxJsonDepth} levels`);
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return JSON.parse(text);
}

/** The request body, refused beyond `limit` bytes. */
export async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      throw new HttpError(413, {
        message: 'Payload too large',
        statusCode: '413',
        error: 'Payload too large',
      });
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The token of an "Authorization: Bearer …" header. */
export function bearer(req: http.IncomingMessage): string | null {
  const match = /^Bearer\s+(.+)$/i.exec(header(req, 'authorization') ?? '');
  return match ? match[1].trim() : null;
}
