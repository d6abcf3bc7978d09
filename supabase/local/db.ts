// Running one API request in the database the way the platform's REST layer does: a connection as
// "authenticator", one transaction per request (read-only for reads), the caller's role and JWT
// claims set for that transaction only, and a failure answered with the HTTP status that the REST
// layer gives its SQL state.

import type http from 'node:http';

import pg from 'pg';

import type { Caller } from './caller.ts';
import { HttpError, restError } from './http.ts';

export interface RequestInfo {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

export async function asCaller<T>(
  pool: pg.Pool,
  caller: Caller,
  request: RequestInfo,
  readOnly: boolean,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(readOnly ? 'begin isolation level read committed read only' : 'begin');
    await client.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
         set_config('request.method', $3, true), set_config('request.path', $4, true),
         set_config('request.headers', $5, true), set_config('search_path', 'public, extensions', true)`,
      [
        caller.role,
        JSON.stringify(caller.claims),
        request.method,
        request.path,
        JSON.stringify(request.headers),
      ],
    );
    const result = await work(client);
    await client.query('commit');
    return result;
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** The REST layer's status for a SQL state. */
export function statusForSqlState(code: string, isUser: boolean): number {
  if (code === '42501') return isUser ? 403 : 401;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '53400': 500,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  if (code in exact) return exact[code];
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/** A database failure as the REST layer answers it; anything else is passed on. */
export function restFailure(error: unknown, caller: Caller): unknown {
  if (error instanceof HttpError) return error;
  if (error instanceof pg.DatabaseError && typeof error.code === 'string') {
    const status = statusForSqlState(error.code, caller.isUser);
    return restError(
      status,
      error.code,
      error.message,
      error.detail ?? null,
      error.hint ?? null,
      status === 401 ? { 'www-authenticate': 'Bearer' } : {},
    );
  }
  return error;
}
