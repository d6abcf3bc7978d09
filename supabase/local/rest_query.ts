// The REST layer's query language, parsed: the `select` list with embedded relations, filters
// (also inside `or`/`and` trees), `order`, and the paging of `limit`/`offset` and the Range
// header. Parse failures are answered as the REST layer answers them (400, PGRST100).

import { restError } from './http.ts';

export interface JsonStep {
  readonly arrow: '->' | '->>';
  readonly key: string;
}

export interface FieldRef {
  readonly name: string;
  readonly json: readonly JsonStep[];
}

export type SelectItem =
  | { readonly kind: 'star' }
  | {
      readonly kind: 'field';
      readonly field: FieldRef;
      readonly alias: string | null;
      readonly cast: string | null;
    }
  | {
      readonly kind: 'embed';
      readonly relation: string;
      readonly alias: string | null;
      readonly hint: string | null;
      readonly inner: boolean;
      readonly items: readonly SelectItem[];
    };

export interface Condition {
  readonly kind: 'condition';
  readonly field: FieldRef;
  readonly not: boolean;
  readonly op: string;
  /** any/all for the operators that compare with a list, or the text search configuration. */
  readonly modifier: string | null;
  readonly value: string;
}

export interface Logic {
  readonly kind: 'logic';
  readonly op: 'and' | 'or';
  readonly not: boolean;
  readonly items: readonly Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  readonly field: FieldRef;
  readonly descending: boolean;
  readonly nulls: 'first' | 'last' | null;
}

/** Filters, order and paging of one level of the result: the top one or an embedded relation. */
export interface QueryNode {
  readonly filters: Filter[];
  order: OrderTerm[] | null;
  limit: number | null;
  offset: number | null;
  readonly children: Map<string, QueryNode>;
}

export function newNode(): QueryNode {
  return { filters: [], order: null, limit: null, offset: null, children: new Map() };
}

function _parseError(what: string, text: string, details: string): never {
  throw restError(400, 'PGRST100', `"failed to parse ${what} (${text})"`, details);
}

/** Splits at `separator` outside parentheses and double quotes. */
export function splitTop(text: string, separator = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      current += c;
      if (c === '\\' && i + 1 < text.length) current += text[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(' || c === '{') depth += 1;
    else if (c === ')' || c === '}') depth -= 1;
    if (c === separator && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  if (depth !== 0 || quoted) throw new Error('unbalanced parentheses or quotes');
  parts.push(current);
  return parts;
}

function _unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

const _name = /^[^\s"(),:.!>-][^\s"(),:!>]*?$/;

export function parseField(text: string): FieldRef {
  const pieces = text.split(/(->>?)/);
  const name = _unquote(pieces[0]);
  if (name === '' || (!_name.test(pieces[0]) && !pieces[0].startsWith('"'))) {
    throw new Error(`unexpected "${text}"`);
  }
  const json: JsonStep[] = [];
  for (let i = 1; i < pieces.length; i += 2) {
    const key = _unquote(pieces[i + 1] ?? '');
    if (key === '') throw new Error(`unexpected "${text}"`);
    json.push({ arrow: pieces[i] as '->' | '->>', key });
  }
  return { name, json };
}

function _parseSelectItems(text: string): SelectItem[] {
  return splitTop(text).map((raw) => {
    const item = raw.trim();
    if (item === '*') return { kind: 'star' } as const;
    // "alias:rest", where a "::" is a cast rather than an alias.
    const aliasMatch = /^([^:()"]+):(?!:)(.+)$/s.exec(item);
    const alias = aliasMatch ? aliasMatch[1].trim() : null;
    const rest = aliasMatch ? aliasMatch[2].trim() : item;
    const open = rest.indexOf('(');
    if (open > 0 && rest.endsWith(')')) {
      const [relation, ...marks] = rest.slice(0, open).split('!');
      if (relation.startsWith('...'))
        throw new Error('spreading an embedded relation is not supported');
      const inner = marks.includes('inner');
      const hints = marks.filter((m) => m !== 'inner' && m !== 'left');
      return {
        kind: 'embed',
        relation,
        alias,
        hint: hints[0] ?? null,
        inner,
        items:
          rest.slice(open + 1, -1).trim() === '' ? [] : _parseSelectItems(rest.slice(open + 1, -1)),
      } as const;
    }
    const castAt = rest.indexOf('::');
    const cast = castAt >= 0 ? rest.slice(castAt + 2) : null;
    // A type name and nothing else: the cast is written into the statement as it stands.
    if (cast !== null && !/^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/.test(cast)) {
      throw new Error(`unexpected cast "${cast}"`);
    }
    return {
      kind: 'field',
      field: parseField(castAt >= 0 ? rest.slice(0, castAt) : rest),
      alias,
      cast,
    } as const;
  });
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  try {
    return _parseSelectItems(text);
  } catch (error) {
    return _parseError('select parameter', text, (error as Error).message);
  }
}

const _operators = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);

/** "[not.]op[(modifier)].value" for the given field. */
function _condition(field: FieldRef, text: string, quotedValues: boolean): Condition {
  let rest = text;
  let not = false;
  if (rest.startsWith('not.')) {
    not = true;
    rest = rest.slice(4);
  }
  const match = /^([a-z]+)(?:\(([a-z_]+)\))?\.(.*)$/s.exec(rest);
  if (match === null || !_operators.has(match[1])) throw new Error(`unexpected "${text}"`);
  const value = quotedValues ? _unquote(match[3]) : match[3];
  return { kind: 'condition', field, not, op: match[1], modifier: match[2] ?? null, value };
}

/** One element of an or/and tree: "field.[not.]op.value", or a nested "[not.]and(...)". */
function _logicItem(text: string): Filter {
  const nested = /^(not\.)?(and|or)\((.*)\)$/s.exec(text);
  if (nested) return _logic(nested[2] as 'and' | 'or', Boolean(nested[1]), `(${nested[3]})`);
  const dot = text.indexOf('.');
  if (dot <= 0) throw new Error(`unexpected "${text}"`);
  return _condition(parseField(text.slice(0, dot)), text.slice(dot + 1), true);
}

function _logic(op: 'and' | 'or', not: boolean, text: string): Logic {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new Error(`expected "(" in "${text}"`);
  return {
    kind: 'logic',
    op,
    not,
    items: splitTop(text.slice(1, -1)).map((t) => _logicItem(t.trim())),
  };
}

const _reserved = new Set(['select', 'columns', 'on_conflict', 'apikey']);

/**
 * The filters, order and paging of every level named in the query parameters: "col=eq.1" for the
 * top level, "rel.col=eq.1", "rel.order=…", "rel.limit=…" for an embedded relation.
 */
export function parseQuery(params: URLSearchParams): QueryNode {
  const root = newNode();
  for (const [key, value] of params) {
    if (_reserved.has(key)) continue;
    let parts = key.split('.');
    let logicNot = false;
    // "not.or" and "rel.not.and" are logic trees too.
    if (
      parts.length >= 2 &&
      parts[parts.length - 2] === 'not' &&
      /^(or|and)$/.test(parts[parts.length - 1])
    ) {
      logicNot = true;
      parts = [...parts.slice(0, -2), parts[parts.length - 1]];
    }
    const last = parts[parts.length - 1];
    let node = root;
    for (const name of parts.slice(0, -1)) {
      let child = node.children.get(name);
      if (!child) {
        child = newNode();
        node.children.set(name, child);
      }
      node = child;
    }
    try {
      if (last === 'order') node.order = parseOrder(value);
      else if (last === 'limit' || last === 'offset') {
        if (!/^\d+$/.test(value)) throw new Error(`"${value}" is not a number`);
        node[last] = Number(value);
      } else if (last === 'or' || last === 'and') node.filters.push(_logic(last, logicNot, value));
      else node.filters.push(_condition(parseField(last), value, false));
    } catch (error) {
      if (error instanceof Error && 'status' in error) throw error;
      const what =
        last === 'order' ? 'order' : last === 'or' || last === 'and' ? 'logic tree' : 'filter';
      _parseError(what, `${key}=${value}`, (error as Error).message);
    }
  }
  return root;
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((raw) => {
    const pieces = raw.trim().split('.');
    const field = parseField(pieces[0]);
    let descending = false;
    let nulls: 'first' | 'last' | null = null;
    for (const modifier of pieces.slice(1)) {
      if (modifier === 'asc') descending = false;
      else if (modifier === 'desc') descending = true;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else throw new Error(`unexpected "${modifier}"`);
    }
    return { field, descending, nulls };
  });
}

/** The values of "in.(a,b,"c,d")" and the elements of "{a,b}". */
export function parseList(text: string, open = '(', close = ')'): string[] {
  if (!text.startsWith(open) || !text.endsWith(close)) throw new Error(`expected a list: ${text}`);
  const inside = text.slice(1, -1);
  if (inside.trim() === '') return [];
  return splitTop(inside).map((v) => _unquote(v.trim()));
}

export interface Page {
  readonly offset: number;
  readonly limit: number | null;
}

/** The rows asked for by `offset`/`limit` and a "Range: first-last" header together. */
export function page(
  node: QueryNode,
  rangeHeader: string | undefined,
  maxRows: number | null,
): Page {
  let lower = node.offset ?? 0;
  let upper = node.limit === null ? Infinity : lower + node.limit - 1;
  if (rangeHeader) {
    const match = /^(?:items=)?(\d+)-(\d*)$/.exec(rangeHeader.trim());
    if (match) {
      const first = Number(match[1]);
      const last = match[2] === '' ? Infinity : Number(match[2]);
      if (first > last) {
        throw restError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
        );
      }
      // Both ranges apply: the rows asked for are those inside both.
      upper = Math.min(upper, last);
      lower = Math.max(lower, first);
    }
  }
  let limit = upper === Infinity ? null : Math.max(0, upper - lower + 1);
  if (maxRows !== null) limit = limit === null ? maxRows : Math.min(limit, maxRows);
  return { offset: lower, limit };
}

export interface Preferences {
  readonly count: 'exact' | 'planned' | 'estimated' | null;
  readonly return: 'minimal' | 'representation' | 'headers-only' | null;
  readonly resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  readonly missing: 'default' | null;
}

export function preferences(header: string | undefined): Preferences {
  const found: Record<string, string> = {};
  for (const piece of (header ?? '').split(',')) {
    const [key, value] = piece.trim().split('=');
    if (key && value) found[key.trim()] = value.trim();
  }
  const pick = <T extends string>(key: string, allowed: readonly T[]): T | null =>
    allowed.includes(found[key] as T) ? (found[key] as T) : null;
  return {
    count: pick('count', ['exact', 'planned', 'estimated']),
    return: pick('return', ['minimal', 'representation', 'headers-only']),
    resolution: pick('resolution', ['merge-duplicates', 'ignore-duplicates']),
    missing: pick('missing', ['default']),
  };
}
