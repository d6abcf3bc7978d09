// The storage service under /storage/v1, as far as the app and the staff tools use it: uploads
// (raw bodies and forms, honouring x-upsert), reads of public buckets, reads under the access
// rules, signed addresses of private objects, and removal. Whether a caller may write or read an
// object is decided by the policies on storage.objects, with the row written or read under the
// caller's role as the platform's storage service does; the bytes lie in a folder on disk.

import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import pg from 'pg';

import { resolveCaller, type Caller } from './caller.ts';
import { asCaller } from './db.ts';
import { HttpError, header, parseJson, pathSegments, readBody, sendJson } from './http.ts';
import { TokenError, signJwt, verifyJwt, type Secrets } from './tokens.ts';

/**
 * Queries on `api` run under the caller's role, so the policies decide; queries on `admin` run
 * without a caller, for lookups that must not depend on who asks.
 */
export interface StorageOptions {
  readonly api: pg.Pool;
  readonly admin: pg.Pool;
  readonly secrets: Secrets;
  /** Where the bytes of every bucket lie. */
  readonly dir: string;
  /** The project's upload limit, in bytes, on top of each bucket's own. */
  readonly fileSizeLimit: number;
}

function _error(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

/**
 * One answer serves a private bucket asked for publicly, a row that is missing or hidden by
 * policies, and bytes missing on disk, so the reply does not tell these apart.
 */
const _notFound = () => _error(404, 'not_found', 'Object not found');

// The characters the platform accepts in object names.
const _validKey = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;

// The platform's names go up to 1024 bytes; the files here hold each folder and file name in one
// name of the file system, which takes at most 255 bytes. A longer name is the caller's mistake.
const _maxName = 1024;
const _maxSegment = 255;

/** The object name, refused when the platform would refuse it or when it could leave the bucket. */
function _objectName(raw: string): string {
  // Trailing slashes are dropped, so "a/b//" becomes "a/b"; an empty segment inside, as in "a//b",
  // is refused below.
  const name = raw.replace(/\/+$/, '');
  const segments = name.split('/');
  if (
    name === '' ||
    Buffer.byteLength(name) > _maxName ||
    segments.some((s) => Buffer.byteLength(s) > _maxSegment) ||
    !_validKey.test(name) ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw _error(400, 'InvalidKey', `Invalid key: ${raw}`);
  }
  return name;
}

function _bucketId(raw: string): string {
  // The pattern needs at least one character, so a route that passes '' for an absent bucket
  // segment is refused here too.
  if (!/^[A-Za-z0-9_.-]+$/.test(raw))
    throw _error(400, 'InvalidBucketName', `Invalid bucket name: ${raw}`);
  return raw;
}

/** The file of an object; its name was checked, and the path is checked to stay inside `dir`. */
function _file(options: StorageOptions, bucket: string, name: string): string {
  const root = path.resolve(options.dir, bucket);
  const file = path.resolve(root, name);
  // The separator matters: with root "/x/proofs", a bare prefix test would also accept
  // "/x/proofs-old/a.jpg". It also refuses the root folder itself.
  if (!file.startsWith(root + path.sep)) throw _error(400, 'InvalidKey', `Invalid key: ${name}`);
  return file;
}

interface _Bucket {
  readonly id: string;
  readonly public: boolean;
  readonly file_size_limit: number | null;
  readonly allowed_mime_types: string[] | null;
}

async function _bucket(options: StorageOptions, id: string): Promise<_Bucket> {
  // The driver hands a bigint over as a string; the cast to float8 makes the limit arrive as a
  // number that can go into Math.min.
  const { rows } = await options.admin.query(
    'select id, public, file_size_limit::bigint::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (rows.length === 0) throw _error(404, 'Bucket not found', 'Bucket not found');
  return rows[0] as _Bucket;
}

function _mimeAllowed(bucket: _Bucket, type: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((a) => a === type || (a.endsWith('/*') && type.startsWith(a.slice(0, -1))));
}

interface _Upload {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly cacheControl: string;
}

/** The bytes of a raw body, or of the file of a form (what the client sends for a Blob or File). */
async function _upload(req: http.IncomingMessage, limit: number): Promise<_Upload> {
  // The extra mebibyte leaves room for the boundaries and part headers of a form. The exact limit
  // is applied to the file's own bytes in _put.
  const body = await readBody(req, limit + 1024 * 1024);
  const type = header(req, 'content-type') ?? 'application/octet-stream';
  if (type.startsWith('multipart/form-data')) {
    // The Request serves only as a form parser and is not sent anywhere. It needs the original
    // content type because that carries the boundary.
    const form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(body),
    })
      .formData()
      .catch(() => {
        throw _error(400, 'InvalidRequest', 'The body is not the form its content type says');
      });
    let file: Blob | null = null;
    // Text fields are skipped, and if a form holds several files the last one wins.
    for (const [, value] of form) if (typeof value !== 'string') file = value;
    if (file === null) throw _error(400, 'InvalidRequest', 'The form holds no file');
    // The form field holds bare seconds, so "3600" becomes "max-age=3600"; a raw body's
    // cache-control header is kept as it came.
    const cache = form.get('cacheControl');
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: `max-age=${typeof cache === 'string' ? cache : '3600'}`,
    };
  }
  return {
    bytes: body,
    contentType: type,
    cacheControl: header(req, 'cache-control') ?? 'no-cache',
  };
}

/**
 * Returns the error for the caller to throw. Anything that did not come from the database, such as
 * an HttpError, passes through unchanged.
 */
function _storageFailure(error: unknown): unknown {
  if (error instanceof pg.DatabaseError) {
    // 23505 is a unique violation: the name is taken in this bucket and the upload did not ask to
    // replace it.
    if (error.code === '23505') return _error(409, 'Duplicate', 'The resource already exists');
    // Postgres raises 42501 both for a row that fails a policy and for a missing table privilege,
    // so both give this answer.
    if (error.code === '42501')
      return _error(403, 'Unauthorized', 'new row violates row-level security policy');
    return _error(500, 'DatabaseError', error.message);
  }
  return error;
}

/**
 * Size, type and path are checked before anything is written. Then the bytes go to a staged file,
 * the row is written under the caller's role, and only after that does the file take its final
 * name.
 */
async function _put(
  options: StorageOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  caller: Caller,
  bucketId: string,
  name: string,
  upsert: boolean,
): Promise<void> {
  const bucket = await _bucket(options, bucketId);
  // A bucket without its own limit counts as Infinity, which leaves the project's limit in force;
  // otherwise the smaller of the two applies.
  const limit = Math.min(options.fileSizeLimit, bucket.file_size_limit ?? Infinity);
  const upload = await _upload(req, limit);
  if (upload.bytes.length > limit) {
    throw _error(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  // Parameters and letter case do not count for the check: "Image/PNG; a=b" is compared as
  // "image/png". The metadata keeps the type as sent.
  const mime = upload.contentType.split(';')[0].trim().toLowerCase();
  if (!_mimeAllowed(bucket, mime))
    throw _error(415, 'invalid_mime_type', `mime type ${upload.contentType} is not supported`);

  // Used as row id, as version and in the staged file's name, so two uploads of one object at the
  // same time do not write to the same staged file.
  const id = randomUUID();
  const etag = `"${createHash('md5').update(upload.bytes).digest('hex')}"`;
  const metadata = {
    eTag: etag,
    size: upload.bytes.length,
    mimetype: upload.contentType,
    cacheControl: upload.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: upload.bytes.length,
    httpStatusCode: 200,
  };
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
  // A subject that does not look like a UUID leaves owner null, while owner_id still stores it as
  // text.
  const owner = sub !== null && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
  const file = _file(options, bucketId, name);
  // Staged in the target's own folder, so the rename stays within one file system and replaces an
  // existing file in one step.
  const staged = `${file}.${id}.upload`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(staged, upload.bytes);
  try {
    // No RETURNING: writing needs only the insert policy, as on the platform.
    await asCaller(
      options.api,
      caller,
      { method: 'POST', path: `/object/${bucketId}/${name}`, headers: {} },
      false,
      (client) =>
        client.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
         values ($1, $2, $3, $4, $5, $6, $7)
         ${upsert ? 'on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata, version = excluded.version, updated_at = now()' : ''}`,
          [id, bucketId, name, owner, sub, metadata, id],
        ),
    );
    // Reached only when the database accepted the row, so a refused replacement leaves the old
    // bytes in place.
    fs.renameSync(staged, file);
  } catch (error) {
    fs.rmSync(staged, { force: true });
    throw _storageFailure(error);
  }
  // The insert returns nothing, and on a conflict the existing row keeps its id, so the id to
  // report is read back here.
  const { rows } = await options.admin.query(
    'select id from storage.objects where bucket_id = $1 and name = $2',
    [bucketId, name],
  );
  sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: rows[0]?.id ?? id });
}

/**
 * Makes no access decision: callers must have established that the object may be read before they
 * pass its metadata in.
 */
async function _send(
  options: StorageOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  bucketId: string,
  name: string,
  metadata: Record<string, unknown> | null,
  download: string | null,
): Promise<void> {
  const file = _file(options, bucketId, name);
  if (!fs.existsSync(file)) throw _notFound();
  const bytes = fs.readFileSync(file);
  const headers: Record<string, string> = {
    'content-type': String(metadata?.mimetype ?? 'application/octet-stream'),
    'content-length': String(bytes.length),
    'cache-control': String(metadata?.cacheControl ?? 'no-cache'),
    etag: String(metadata?.eTag ?? ''),
    'last-modified': new Date(String(metadata?.lastModified ?? Date.now())).toUTCString(),
  };
  // A bare "?download=" gives '' and falls back to the last segment of the object name; without
  // the parameter no header is set. Quotes are removed because they would end the quoted file name
  // early.
  if (download !== null)
    headers['content-disposition'] =
      `attachment; filename="${(download || path.basename(name)).replace(/"/g, '')}"`;
  res.writeHead(200, headers);
  // HEAD gets the same headers as GET, content-length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** The object's metadata if the caller may read it (its select policies decide); not found otherwise. */
async function _readable(
  options: StorageOptions,
  caller: Caller,
  bucketId: string,
  name: string,
): Promise<Record<string, unknown>> {
  const rows = await asCaller(
    options.api,
    caller,
    { method: 'GET', path: `/object/${bucketId}/${name}`, headers: {} },
    true,
    async (client) =>
      (
        await client.query(
          'select metadata from storage.objects where bucket_id = $1 and name = $2',
          [bucketId, name],
        )
      ).rows,
  ).catch((error: unknown) => {
    throw _storageFailure(error);
  });
  // Select policies filter rows without raising an error, so a forbidden object looks just like
  // one that does not exist.
  if (rows.length === 0) throw _notFound();
  return rows[0].metadata ?? {};
}

async function _signedUrl(
  options: StorageOptions,
  bucketId: string,
  name: string,
  expiresIn: number,
): Promise<string> {
  const token = await signJwt(options.secrets.jwtSecret, { url: `${bucketId}/${name}` }, expiresIn);
  // Segments are encoded one by one to keep the slashes: "a b/c.jpg" becomes "a%20b/c.jpg". The
  // token holds the unencoded name, which is what the signed read compares.
  return `/object/sign/${bucketId}/${name.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
}

function _expiresIn(value: unknown): number {
  // An absent value becomes NaN and null becomes 0, so both are refused; a numeric string such as
  // "60" is accepted.
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1)
    throw _error(400, 'InvalidRequest', 'expiresIn must be a positive whole number of seconds');
  return n;
}

async function _json(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  try {
    // An empty body counts as {}. Arrays, null and plain values fall through to the same 400 as
    // text that does not parse.
    const value = parseJson((await readBody(req, 1024 * 1024)).toString('utf8') || '{}') as Record<
      string,
      unknown
    > | null;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value;
  } catch {
    // answered below
  }
  throw _error(400, 'InvalidJSON', 'The body is not a JSON object');
}

function _tokenRefusal(error: TokenError): HttpError {
  return _error(
    403,
    'Unauthorized',
    error.problem === 'expired' ? 'jwt expired' : 'invalid signature',
  );
}

/**
 * The order of the branches matters. Public and signed reads come before the caller is resolved,
 * and signing comes before uploads, since POST /object/sign/b/n would otherwise be an upload to a
 * bucket called "sign".
 */
export async function handleStorage(
  options: StorageOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  const route = url.pathname.replace(/^\/storage\/v1/, '');
  const parts = pathSegments(route, (message) => _error(400, 'Bad Request', message));
  const method = req.method ?? 'GET';
  const read = method === 'GET' || method === 'HEAD';
  const download = url.searchParams.get('download');

  // Addresses that browsers open as they are: no key, no token.
  if (read && parts[0] === 'object' && parts[1] === 'public' && parts.length >= 4) {
    const bucketId = _bucketId(parts[2]);
    const name = _objectName(parts.slice(3).join('/'));
    const bucket = await _bucket(options, bucketId);
    if (!bucket.public) throw _notFound();
    // The bucket's public flag has settled access, so the row is fetched without policies, for its
    // existence and metadata.
    const { rows } = await options.admin.query(
      'select metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, name],
    );
    if (rows.length === 0) throw _notFound();
    await _send(options, req, res, bucketId, name, rows[0].metadata, download);
    return;
  }
  if (read && parts[0] === 'object' && parts[1] === 'sign' && parts.length >= 4) {
    const bucketId = _bucketId(parts[2]);
    const name = _objectName(parts.slice(3).join('/'));
    const token = url.searchParams.get('token');
    if (!token) throw _error(400, 'InvalidSignature', 'Missing token');
    let claims;
    try {
      claims = await verifyJwt(options.secrets.jwtSecret, token);
    } catch (error) {
      if (!(error instanceof TokenError)) throw error;
      throw _error(
        400,
        'InvalidJWT',
        error.problem === 'expired' ? 'jwt expired' : 'invalid signature',
      );
    }
    if (claims.url !== `${bucketId}/${name}`)
      throw _error(400, 'InvalidSignature', 'The signature is invalid');
    // Access was checked when the address was signed, so policies are not asked again. An object
    // removed since then still gives 404.
    const { rows } = await options.admin.query(
      'select metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, name],
    );
    if (rows.length === 0) throw _notFound();
    await _send(options, req, res, bucketId, name, rows[0].metadata, download);
    return;
  }

  const caller = await resolveCaller(req, url, options.secrets, _tokenRefusal);
  if (parts[0] !== 'object' || parts.length < 2)
    throw _error(404, 'not_found', `${method} ${route} is not offered by the local backend`);

  if (parts[1] === 'sign' && method === 'POST') {
    const bucketId = _bucketId(parts[2] ?? '');
    const body = await _json(req);
    const expiresIn = _expiresIn(body.expiresIn);
    // With only a bucket in the path, the names come from body.paths; a body without such an array
    // is answered with an empty list.
    if (parts.length === 3) {
      const paths = Array.isArray(body.paths) ? body.paths.map(String) : [];
      const signed = [];
      for (const p of paths) {
        try {
          // Checked inside the try, so a malformed name spoils its own entry and not the whole
          // batch.
          const name = _objectName(p);
          await _readable(options, caller, bucketId, name);
          signed.push({
            error: null,
            path: p,
            signedURL: await _signedUrl(options, bucketId, name, expiresIn),
          });
        } catch {
          signed.push({
            error: 'Either the object does not exist or you do not have access to it',
            path: p,
            signedURL: null,
          });
        }
      }
      sendJson(res, 200, signed);
      return;
    }
    const name = _objectName(parts.slice(3).join('/'));
    // Called for its refusal only: it throws unless the caller may read the object, and the
    // metadata is not needed.
    await _readable(options, caller, bucketId, name);
    sendJson(res, 200, { signedURL: await _signedUrl(options, bucketId, name, expiresIn) });
    return;
  }

  if (method === 'DELETE' && parts.length === 2) {
    const bucketId = _bucketId(parts[1]);
    const body = await _json(req);
    // Despite the field's name these are matched as whole object names. One invalid name refuses
    // the request before anything is deleted.
    const names = (Array.isArray(body.prefixes) ? body.prefixes : []).map((p: unknown) =>
      _objectName(String(p)),
    );
    // Rows the delete policies withhold are left out of the result without an error, so the caller
    // learns from the returned rows what was removed.
    const rows = await asCaller(
      options.api,
      caller,
      { method, path: route, headers: {} },
      false,
      async (client) =>
        (
          await client.query(
            `delete from storage.objects where bucket_id = $1 and name = any($2)
           returning id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at`,
            [bucketId, names],
          )
        ).rows,
    ).catch((error: unknown) => {
      throw _storageFailure(error);
    });
    // Driven by the deleted rows, not by the names asked for, so the bytes of an object the caller
    // may not delete stay.
    for (const row of rows) fs.rmSync(_file(options, bucketId, row.name), { force: true });
    sendJson(res, 200, rows);
    return;
  }

  // Index of the bucket segment: 2 in /object/authenticated/b/n, 1 in /object/b/n. Both forms are
  // read under the caller's policies.
  const authenticatedRead = parts[1] === 'authenticated' ? 2 : 1;
  if (read && parts.length >= authenticatedRead + 2) {
    const bucketId = _bucketId(parts[authenticatedRead]);
    const name = _objectName(parts.slice(authenticatedRead + 1).join('/'));
    const metadata = await _readable(options, caller, bucketId, name);
    await _send(options, req, res, bucketId, name, metadata, download);
    return;
  }

  if ((method === 'POST' || method === 'PUT') && parts.length >= 3) {
    const bucketId = _bucketId(parts[1]);
    const name = _objectName(parts.slice(2).join('/'));
    // PUT means replace in any case; POST replaces only when the header says exactly "true".
    const upsert = method === 'PUT' || header(req, 'x-upsert') === 'true';
    await _put(options, req, res, caller, bucketId, name, upsert);
    return;
  }
  // Also reached by a DELETE that names its object in the path, since removal takes names from the
  // body.
  throw _error(404, 'not_found', `${method} ${route} is not offered by the local backend`);
}
