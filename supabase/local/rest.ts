// The REST layer under /rest/v1: reads of tables and views (select lists with computed columns and
// embedded relations, filters, order, paging, exact counts, the single-object media type), writes
// (insert, upsert, update, delete) and procedure calls with named arguments. Every statement is
// built with the request's values as parameters and runs under the caller's role, so row-level
// security and grants decide; PostgreSQL itself turns the rows into JSON.

import type http from 'node:http';

import type pg from 'pg';

import type { Caller } from './caller.ts';
import { asCaller, restFailure, type RequestInfo } from './db.ts';
import {
  HttpError,
  header,
  pathSegments,
  parseJson,
  readBody,
  restError,
  sendEmpty,
  sendText,
} from './http.ts';
import {
  page,
  parseList,
  parseQuery,
  parseSelect,
  preferences,
  splitTop,
  type FieldRef,
  type Filter,
  type OrderTerm,
  type QueryNode,
  type SelectItem,
} from './rest_query.ts';
import { EXPOSED_SCHEMA, type Procedure, type Relation, type SchemaCache } from './schema_cache.ts';

export interface RestOptions {
  readonly pool: pg.Pool;
  readonly cache: SchemaCache;
  /** The most rows one read answers (the project's max_rows). */
  readonly maxRows: number | null;
}

const _objectType = 'application/vnd.pgrst.object+json';
const _bodyLimit = 10 * 1024 * 1024;

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function _literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** A text array literal of PostgreSQL, every element quoted. */
export function arrayLiteral(values: readonly string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

const _schema = ident(EXPOSED_SCHEMA);

/** Collects the parameters of one statement and gives out fresh aliases. */
class _Statement {
  readonly params: unknown[] = [];
  private _aliases = 0;

  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  alias(name: string): string {
    this._aliases += 1;
    return ident(`${name}_${this._aliases}`);
  }
}

interface _Scope {
  readonly relation: Relation;
  readonly alias: string;
  readonly cache: SchemaCache;
  readonly statement: _Statement;
  /** The rows come from a CTE (changed rows), whose rows must be cast to the table's row type. */
  readonly fromCte?: boolean;
}

async function _fieldSql(scope: _Scope, field: FieldRef): Promise<string> {
  let sql: string;
  if (scope.relation.columns.has(field.name) || scope.relation.columns.size === 0) {
    sql = `${scope.alias}.${ident(field.name)}`;
  } else {
    const computed = await scope.cache.computedColumn(scope.relation, field.name);
    // A name that is neither is left to the database, which answers "column … does not exist".
    const row = scope.fromCte
      ? `row(${scope.alias}.*)::${_schema}.${ident(scope.relation.name)}`
      : scope.alias;
    sql = computed
      ? `${_schema}.${ident(field.name)}(${row})`
      : `${scope.alias}.${ident(field.name)}`;
  }
  for (const step of field.json) {
    sql += /^-?\d+$/.test(step.key)
      ? `${step.arrow}${step.key}`
      : `${step.arrow}${_literal(step.key)}`;
  }
  return sql;
}

const _comparisons: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
};

const _textSearch: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

async function _filterSql(scope: _Scope, filter: Filter): Promise<string> {
  if (filter.kind === 'logic') {
    const parts = await Promise.all(filter.items.map((f) => _filterSql(scope, f)));
    const joined = parts.length === 0 ? 'true' : `(${parts.join(` ${filter.op} `)})`;
    return filter.not ? `not ${joined}` : joined;
  }
  const column = await _fieldSql(scope, filter.field);
  const s = scope.statement;
  let sql: string;
  const likeValue = (v: string) =>
    filter.op === 'like' || filter.op === 'ilike' ? v.replace(/\*/g, '%') : v;
  const failure = () =>
    restError(400, 'PGRST100', `"failed to parse filter (${filter.op}.${filter.value})"`, null);
  if (filter.op === 'is') {
    const values: Record<string, string> = {
      null: 'is null',
      not_null: 'is not null',
      true: 'is true',
      false: 'is false',
      unknown: 'is unknown',
    };
    const test = values[filter.value.toLowerCase()];
    if (!test) throw failure();
    sql = `${column} ${test}`;
  } else if (filter.op === 'in') {
    let values: string[];
    try {
      values = parseList(filter.value);
    } catch {
      throw failure();
    }
    sql = `${column} = any(${s.param(arrayLiteral(values))})`;
  } else if (filter.op in _textSearch) {
    const config = filter.modifier === null ? '' : `${_literal(filter.modifier)}, `;
    sql = `${column} @@ ${_textSearch[filter.op]}(${config}${s.param(filter.value)})`;
  } else if (filter.modifier === 'any' || filter.modifier === 'all') {
    let values: string[];
    try {
      values = parseList(filter.value, '{', '}');
    } catch {
      throw failure();
    }
    sql = `${column} ${_comparisons[filter.op]} ${filter.modifier}(${s.param(arrayLiteral(values.map(likeValue)))})`;
  } else {
    const op = _comparisons[filter.op];
    if (!op) throw failure();
    sql = `${column} ${op} ${s.param(likeValue(filter.value))}`;
  }
  return filter.not ? `not (${sql})` : sql;
}

async function _orderSql(scope: _Scope, order: readonly OrderTerm[] | null): Promise<string> {
  if (!order || order.length === 0) return '';
  const terms = await Promise.all(
    order.map(async (t) => {
      const nulls = t.nulls === null ? '' : ` nulls ${t.nulls}`;
      return `${await _fieldSql(scope, t.field)} ${t.descending ? 'desc' : 'asc'}${nulls}`;
    }),
  );
  return ` order by ${terms.join(', ')}`;
}

interface _Relationship {
  readonly name: string;
  /** Pairs of (column of the embedded relation, column of the parent) that join them. */
  readonly pairs: readonly (readonly [string, string])[];
  readonly toOne: boolean;
}

async function _relationship(
  scope: _Scope,
  target: Relation,
  hint: string | null,
): Promise<_Relationship> {
  const parent = scope.relation;
  const found: _Relationship[] = [];
  for (const fk of await scope.cache.foreignKeys()) {
    if (fk.from === parent.name && fk.to === target.name) {
      // The parent points at the embedded row: one row (many-to-one).
      if (
        hint === null ||
        hint === fk.name ||
        (fk.fromColumns.length === 1 && fk.fromColumns[0] === hint)
      ) {
        found.push({
          name: fk.name,
          pairs: fk.toColumns.map((c, i) => [c, fk.fromColumns[i]] as const),
          toOne: true,
        });
      }
    }
    if (fk.from === target.name && fk.to === parent.name) {
      // The embedded rows point at the parent: a list, or one row when that key is unique.
      if (
        hint === null ||
        hint === fk.name ||
        (fk.fromColumns.length === 1 && fk.fromColumns[0] === hint)
      ) {
        const unique = target.uniqueKeys.some(
          (k) => k.length === fk.fromColumns.length && k.every((c) => fk.fromColumns.includes(c)),
        );
        found.push({
          name: fk.name,
          pairs: fk.fromColumns.map((c, i) => [c, fk.toColumns[i]] as const),
          toOne: unique,
        });
      }
    }
  }
  if (found.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${target.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${target.name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${EXPOSED_SCHEMA}', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    throw new HttpError(300, {
      code: 'PGRST201',
      details: found.map((r) => ({
        relationship: r.name,
        cardinality: r.toOne ? 'many-to-one' : 'one-to-many',
      })),
      hint: `Try changing '${target.name}' to one of the following: ${found.map((r) => `'${target.name}!${r.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      message: `Could not embed because more than one relationship was found for '${parent.name}' and '${target.name}'`,
    });
  }
  return found[0];
}

interface _Columns {
  readonly sql: string;
  /** Conditions the parent's rows must meet for its !inner embeddings. */
  readonly required: readonly string[];
}

async function _columns(
  scope: _Scope,
  items: readonly SelectItem[],
  node: QueryNode,
): Promise<_Columns> {
  const columns: string[] = [];
  const required: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      columns.push(`${scope.alias}.*`);
    } else if (item.kind === 'field') {
      const name =
        item.alias ??
        (item.field.json.length
          ? item.field.json[item.field.json.length - 1].key
          : item.field.name);
      const cast = item.cast === null ? '' : `::${item.cast}`;
      columns.push(`${await _fieldSql(scope, item.field)}${cast} as ${ident(name)}`);
    } else {
      const target = await scope.cache.relation(item.relation);
      if (target === null) {
        throw restError(
          400,
          'PGRST200',
          `Could not find a relationship between '${scope.relation.name}' and '${item.relation}' in the schema cache`,
        );
      }
      const relationship = await _relationship(scope, target, item.hint);
      const childNode =
        node.children.get(item.alias ?? item.relation) ?? node.children.get(item.relation);
      const child: _Scope = {
        ...scope,
        relation: target,
        alias: scope.statement.alias(target.name),
      };
      const inner = await _rowsSql(
        child,
        item.items.length ? item.items : [{ kind: 'star' }],
        childNode,
        {
          join: relationship.pairs.map(
            ([c, p]) => `${child.alias}.${ident(c)} = ${scope.alias}.${ident(p)}`,
          ),
          paged: !relationship.toOne,
        },
      );
      const rows = scope.statement.alias('rows');
      columns.push(
        relationship.toOne
          ? `(select row_to_json(${rows}) from (${inner}) ${rows}) as ${ident(item.alias ?? item.relation)}`
          : `coalesce((select json_agg(${rows}) from (${inner}) ${rows}), '[]'::json) as ${ident(item.alias ?? item.relation)}`,
      );
      if (item.inner) required.push(`exists (${inner})`);
    }
  }
  return { sql: columns.join(', '), required };
}

/** The select statement of one level: its columns, joined and filtered, ordered and paged. */
async function _rowsSql(
  scope: _Scope,
  items: readonly SelectItem[],
  node: QueryNode | undefined,
  options: {
    join?: readonly string[];
    paged: boolean;
    page?: { offset: number; limit: number | null };
    from?: string;
  },
): Promise<string> {
  const level = node ?? {
    filters: [],
    order: null,
    limit: null,
    offset: null,
    children: new Map(),
  };
  const { sql: columns, required } = await _columns(scope, items, level);
  const where = [...(options.join ?? []), ...required];
  for (const filter of level.filters) where.push(await _filterSql(scope, filter));
  const from = options.from ?? `${_schema}.${ident(scope.relation.name)} as ${scope.alias}`;
  let sql = `select ${columns} from ${from}`;
  if (where.length) sql += ` where ${where.join(' and ')}`;
  sql += await _orderSql(scope, level.order);
  const paging =
    options.page ?? (options.paged ? { offset: level.offset ?? 0, limit: level.limit } : null);
  if (paging) {
    if (paging.limit !== null) sql += ` limit ${paging.limit}`;
    if (paging.offset) sql += ` offset ${paging.offset}`;
  }
  return sql;
}

/** The rows counted for Prefer: count=exact: every row the filters let through, ignoring paging. */
async function _countSql(scope: _Scope, node: QueryNode, from?: string): Promise<string> {
  const where: string[] = [];
  for (const filter of node.filters) where.push(await _filterSql(scope, filter));
  return `select count(*)::bigint as total from ${from ?? `${_schema}.${ident(scope.relation.name)} as ${scope.alias}`}${
    where.length ? ` where ${where.join(' and ')}` : ''
  }`;
}

function _wantsObject(req: http.IncomingMessage): boolean {
  return (header(req, 'accept') ?? '').includes(_objectType);
}

function _stripNulls(req: http.IncomingMessage): boolean {
  return (header(req, 'accept') ?? '').includes('nulls=stripped');
}

/** The rows as the body of the answer: an array, or exactly one object for the object media type. */
function _body(req: http.IncomingMessage, rows: string, count: number): string {
  if (!_wantsObject(req)) return rows;
  if (count !== 1) {
    throw restError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${count} rows`,
    );
  }
  return JSON.stringify((JSON.parse(rows) as unknown[])[0]);
}

function _contentType(req: http.IncomingMessage): string {
  return `${_wantsObject(req) ? _objectType : 'application/json'}; charset=utf-8`;
}

function _aggregate(req: http.IncomingMessage, inner: string): string {
  const agg = `coalesce(json_agg(_pgrst_t), '[]'::json)`;
  return `select (${_stripNulls(req) ? `json_strip_nulls(${agg})` : agg})::text as body, count(*)::int as n from (${inner}) _pgrst_t`;
}

function _contentRange(offset: number, count: number, total: number | null): string {
  const all = total === null ? '*' : String(total);
  return count === 0 ? `*/${all}` : `${offset}-${offset + count - 1}/${all}`;
}

function _rangeStatus(offset: number, count: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) return 416;
  return count < total ? 206 : 200;
}

async function _relationOrFail(cache: SchemaCache, name: string): Promise<Relation> {
  const relation = await cache.relation(name);
  if (relation === null) {
    throw restError(
      404,
      'PGRST205',
      `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
    );
  }
  return relation;
}

function _checkProfile(req: http.IncomingMessage): void {
  const asked = header(
    req,
    req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile',
  );
  if (asked !== undefined && asked !== EXPOSED_SCHEMA) {
    throw restError(
      406,
      'PGRST106',
      'The schema must be one of the following: public, graphql_public',
      null,
    );
  }
}

async function _json(req: http.IncomingMessage): Promise<unknown> {
  const raw = (await readBody(req, _bodyLimit)).toString('utf8');
  if (raw.trim() === '') return {};
  try {
    return parseJson(raw);
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
}

// ---------------------------------------------------------------------------------------------

async function _read(
  options: RestOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  caller: Caller,
  info: RequestInfo,
  relationName: string,
): Promise<void> {
  const relation = await _relationOrFail(options.cache, relationName);
  const node = parseQuery(url.searchParams);
  const items = parseSelect(url.searchParams.get('select'));
  const paging = page(node, header(req, 'range'), options.maxRows);
  const prefer = preferences(header(req, 'prefer'));
  const statement = new _Statement();
  const scope: _Scope = { relation, alias: ident(relation.name), cache: options.cache, statement };
  const rows = await _rowsSql(scope, items, node, { paged: true, page: paging });
  const counting = new _Statement();
  const countText = prefer.count ? await _countSql({ ...scope, statement: counting }, node) : null;
  const { body, count, total } = await asCaller(
    options.pool,
    caller,
    info,
    true,
    async (client) => {
      const result = await client.query(_aggregate(req, rows), statement.params);
      const counted = countText
        ? Number((await client.query(countText, counting.params)).rows[0].total)
        : null;
      return {
        body: result.rows[0].body as string,
        count: result.rows[0].n as number,
        total: counted,
      };
    },
  );
  const status = _rangeStatus(paging.offset, count, total);
  if (status === 416) {
    throw restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${paging.offset} was requested, but there are only ${total} rows.`,
    );
  }
  const headers = {
    'content-type': _contentType(req),
    'content-range': _contentRange(paging.offset, count, total),
    ...(prefer.count ? { 'preference-applied': `count=${prefer.count}` } : {}),
  };
  const text = _body(req, body, count);
  if (req.method === 'HEAD') sendEmpty(res, status, headers);
  else sendText(res, status, text, headers);
}

function _columnsOf(
  relation: Relation,
  rows: readonly Record<string, unknown>[],
  columnsParam: string | null,
): string[] {
  const names = columnsParam
    ? splitTop(columnsParam).map((c) => c.trim())
    : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const name of names) {
    if (!relation.columns.has(name)) {
      throw restError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${relation.name}' in the schema cache`,
      );
    }
  }
  return names;
}

/** insert / upsert / update / delete, answering the changed rows as asked by Prefer: return. */
async function _write(
  options: RestOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  caller: Caller,
  info: RequestInfo,
  relationName: string,
): Promise<void> {
  const relation = await _relationOrFail(options.cache, relationName);
  const node = parseQuery(url.searchParams);
  const items = parseSelect(url.searchParams.get('select'));
  const prefer = preferences(header(req, 'prefer'));
  const statement = new _Statement();
  const alias = ident(relation.name);
  const scope: _Scope = { relation, alias, cache: options.cache, statement };
  const target = `${_schema}.${ident(relation.name)}`;
  let change: string;
  if (req.method === 'DELETE') {
    const where = await Promise.all(node.filters.map((f) => _filterSql(scope, f)));
    change = `delete from ${target} as ${alias}${where.length ? ` where ${where.join(' and ')}` : ''} returning ${alias}.*`;
  } else {
    const payload = await _json(req);
    const rows = (Array.isArray(payload) ? payload : [payload]) as Record<string, unknown>[];
    if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw restError(400, 'PGRST102', 'All object keys must match');
    }
    const columns = _columnsOf(relation, rows, url.searchParams.get('columns'));
    const definition = columns.map((c) => `${ident(c)} ${relation.columns.get(c)}`).join(', ');
    const list = columns.map(ident).join(', ');
    if (req.method === 'PATCH') {
      const where = await Promise.all(node.filters.map((f) => _filterSql(scope, f)));
      const source = `json_to_record(${statement.param(JSON.stringify(rows[0]))}::json) as _j(${definition})`;
      change =
        columns.length === 0
          ? `select ${alias}.* from ${target} as ${alias} where false`
          : `update ${target} as ${alias} set (${list}) = (select ${list} from ${source})${where.length ? ` where ${where.join(' and ')}` : ''} returning ${alias}.*`;
    } else {
      const source = `json_to_recordset(${statement.param(JSON.stringify(rows))}::json) as _j(${definition})`;
      let conflict = '';
      if (prefer.resolution !== null) {
        const keys = url.searchParams.get('on_conflict')
          ? splitTop(url.searchParams.get('on_conflict')!).map((c) => c.trim())
          : (relation.uniqueKeys[0] ?? []);
        conflict =
          prefer.resolution === 'ignore-duplicates'
            ? ` on conflict (${keys.map(ident).join(', ')}) do nothing`
            : ` on conflict (${keys.map(ident).join(', ')}) do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
      }
      change =
        columns.length === 0
          ? `insert into ${target} as ${alias} default values returning ${alias}.*`
          : `insert into ${target} as ${alias} (${list}) select ${list} from ${source}${conflict} returning ${alias}.*`;
    }
  }
  const representation = prefer.return === 'representation';
  const rowsSql = representation
    ? // The filters chose the rows to change; the changed rows are answered as they are now.
      await _rowsSql(
        { ...scope, fromCte: true },
        items,
        { ...node, filters: [] },
        {
          paged: false,
          from: `_pgrst_changed as ${alias}`,
        },
      )
    : `select 1 from _pgrst_changed`;
  const text = `with _pgrst_changed as (${change}) ${_aggregate(req, rowsSql)}`;
  const { body, count } = await asCaller(options.pool, caller, info, false, async (client) => {
    const result = await client.query(text, statement.params);
    return { body: result.rows[0].body as string, count: result.rows[0].n as number };
  });
  const status = req.method === 'POST' ? 201 : representation ? 200 : 204;
  const headers = {
    'content-range': req.method === 'POST' ? `*/${count}` : _contentRange(0, count, null),
  };
  if (!representation) sendEmpty(res, status === 200 ? 204 : status, headers);
  else
    sendText(res, status, _body(req, body, count), {
      ...headers,
      'content-type': _contentType(req),
    });
}

function _chooseProcedure(
  name: string,
  procedures: readonly Procedure[],
  keys: readonly string[],
): Procedure {
  const fits = procedures.filter(
    (p) =>
      keys.every((k) => p.params.some((x) => x.name === k)) &&
      p.params.every((x, i) => keys.includes(x.name) || i >= p.params.length - p.defaults),
  );
  if (fits.length === 1) return fits[0];
  const signature = `${EXPOSED_SCHEMA}.${name}(${[...keys].sort().join(', ')})`;
  if (fits.length === 0) {
    const plural = keys.length === 1 ? 'parameter' : 'parameters';
    throw restError(
      404,
      'PGRST202',
      `Could not find the function ${signature} in the schema cache`,
      `Searched for the function ${EXPOSED_SCHEMA}.${name}${keys.length ? ` with ${plural} ${keys.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      procedures.length
        ? `Perhaps you meant to call the function ${EXPOSED_SCHEMA}.${name}(${procedures[0].params.map((p) => p.name).join(', ')})`
        : null,
    );
  }
  throw restError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${fits.map((p) => `${EXPOSED_SCHEMA}.${name}(${p.params.map((x) => `${x.name} => ${x.type}`).join(', ')})`).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

async function _rpc(
  options: RestOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  caller: Caller,
  info: RequestInfo,
  name: string,
): Promise<void> {
  if (req.method !== 'POST') {
    throw restError(405, 'PGRST101', 'Only POST is accepted for procedure calls here');
  }
  const payload = await _json(req);
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  const args = payload as Record<string, unknown>;
  const keys = Object.keys(args);
  const procedure = _chooseProcedure(name, await options.cache.procedures(name), keys);
  const statement = new _Statement();
  const typeOf = (k: string) => procedure.params.find((p) => p.name === k)!.type;
  // As the REST layer does: the JSON body becomes a record of the parameters' own types.
  const argsOf = (st: _Statement) =>
    keys.length
      ? `json_to_record(${st.param(JSON.stringify(args))}::json) as _pgrst_args(${keys.map((k) => `${ident(k)} ${typeOf(k)}`).join(', ')})`
      : null;
  const argsFrom = argsOf(statement);
  const call = `${_schema}.${ident(name)}(${keys.map((k) => `${ident(k)} => _pgrst_args.${ident(k)}`).join(', ')})`;
  const node = parseQuery(url.searchParams);
  const prefer = preferences(header(req, 'prefer'));
  let text: string;
  let countText: string | null = null;
  const counting = new _Statement();
  let paging = { offset: 0, limit: null as number | null };
  if (procedure.returnKind === 'v' || (procedure.returnKind === 's' && !procedure.returnsSet)) {
    // A null value is answered as JSON null, as the platform answers it.
    text = `select coalesce(to_json(${call})::text, 'null') as body, 1 as n${argsFrom ? ` from ${argsFrom}` : ''}`;
  } else {
    const alias = ident(name);
    const from = `${argsFrom ? `${argsFrom} cross join lateral ` : ''}${call} as ${alias}`;
    // A procedure answering rows of a table or view: that relation's columns. Any other return type
    // (a record of its own, a plain value) is no relation, and looking it up must not reload the
    // cache on every call.
    const known =
      procedure.returnKind === 'c'
        ? await options.cache.loadedRelation(procedure.returnType.replace(/^public\./, ''))
        : null;
    const relation: Relation = known ?? {
      name,
      kind: 'view',
      rowType: 0,
      columns: new Map(),
      uniqueKeys: [],
    };
    const scope: _Scope = { relation, alias, cache: options.cache, statement };
    paging = procedure.returnsSet ? page(node, header(req, 'range'), options.maxRows) : paging;
    const items =
      procedure.returnKind === 's'
        ? [{ kind: 'field' as const, field: { name, json: [] }, alias: null, cast: null }]
        : parseSelect(url.searchParams.get('select'));
    const rows = await _rowsSql(scope, items, node, {
      paged: procedure.returnsSet,
      page: procedure.returnsSet ? paging : undefined,
      from,
    });
    text =
      procedure.returnKind === 's'
        ? `select coalesce(json_agg(_pgrst_t.${alias}), '[]'::json)::text as body, count(*)::int as n from (${rows}) _pgrst_t`
        : _aggregate(req, rows);
    // Prefer: count=exact counts the rows the filters let through, as for a table.
    if (prefer.count && procedure.returnsSet) {
      const countArgs = argsOf(counting);
      countText = await _countSql(
        { ...scope, statement: counting },
        node,
        `${countArgs ? `${countArgs} cross join lateral ` : ''}${call} as ${alias}`,
      );
    }
  }
  const { body, count, total } = await asCaller(
    options.pool,
    caller,
    info,
    false,
    async (client) => {
      const result = await client.query(text, statement.params);
      const counted = countText
        ? Number((await client.query(countText, counting.params)).rows[0].total)
        : null;
      return {
        body: result.rows[0].body as string,
        count: result.rows[0].n as number,
        total: counted,
      };
    },
  );
  if (procedure.returnKind === 'v') {
    sendEmpty(res, 204);
    return;
  }
  if (!procedure.returnsSet) {
    // A single row or value is answered as it is, not in a list.
    const value =
      procedure.returnKind === 'c'
        ? JSON.stringify((JSON.parse(body) as unknown[])[0] ?? null)
        : body;
    sendText(res, 200, value, { 'content-type': _contentType(req) });
    return;
  }
  const status = _rangeStatus(paging.offset, count, total);
  if (status === 416) {
    throw restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${paging.offset} was requested, but there are only ${total} rows.`,
    );
  }
  sendText(res, status, _body(req, body, count), {
    'content-type': _contentType(req),
    'content-range': _contentRange(paging.offset, count, total),
    ...(prefer.count ? { 'preference-applied': `count=${prefer.count}` } : {}),
  });
}

/** Answers one request under /rest/v1 for a caller whose key and token were already checked. */
export async function handleRest(
  options: RestOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  caller: Caller,
): Promise<void> {
  const info: RequestInfo = {
    method: req.method ?? 'GET',
    path: url.pathname,
    headers: req.headers,
  };
  try {
    const segments = pathSegments(url.pathname.replace(/^\/rest\/v1\/?/, ''), (message) =>
      restError(400, 'PGRST100', message),
    );
    _checkProfile(req);
    if (segments.length === 0) {
      sendText(
        res,
        200,
        JSON.stringify({
          swagger: '2.0',
          info: { title: 'local backend', version: '0' },
          paths: {},
        }),
      );
    } else if (segments[0] === 'rpc' && segments.length === 2) {
      await _rpc(options, req, res, url, caller, info, segments[1]);
    } else if (segments.length === 1) {
      if (req.method === 'GET' || req.method === 'HEAD')
        await _read(options, req, res, url, caller, info, segments[0]);
      else if (req.method === 'POST' || req.method === 'PATCH' || req.method === 'DELETE')
        await _write(options, req, res, url, caller, info, segments[0]);
      else throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    } else {
      throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
  } catch (error) {
    throw restFailure(error, caller);
  }
}
