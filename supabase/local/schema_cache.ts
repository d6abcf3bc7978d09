// What the REST layer needs to know about the exposed schema: its relations with their columns,
// the foreign keys between tables (for embedding), and its functions (procedures, and the computed
// columns that take a table's row). Read from the catalogue, and read again when a request names
// something the cache does not know, the way the platform reloads its schema cache after a change.

import type pg from 'pg';

export interface Relation {
  readonly name: string;
  readonly kind: 'table' | 'view';
  readonly rowType: number;
  /** Column name → its type as SQL writes it. */
  readonly columns: ReadonlyMap<string, string>;
  /** The columns of each unique key (the primary key first). */
  readonly uniqueKeys: readonly (readonly string[])[];
}

export interface ForeignKey {
  readonly name: string;
  readonly from: string;
  readonly fromColumns: readonly string[];
  readonly to: string;
  readonly toColumns: readonly string[];
}

export interface Procedure {
  readonly name: string;
  /** Input parameters in declaration order. */
  readonly params: readonly { readonly name: string; readonly type: string }[];
  /** How many of the last parameters have defaults. */
  readonly defaults: number;
  readonly returnsSet: boolean;
  readonly returnType: string;
  /** 'c' for a row type (a table or OUT parameters), 'v' for void, 's' for any other scalar. */
  readonly returnKind: 'c' | 'v' | 's';
  /** The row type oid of the single parameter, for functions usable as computed columns. */
  readonly rowParam: number | null;
}

export const EXPOSED_SCHEMA = 'public';

export class SchemaCache {
  private _relations = new Map<string, Relation>();
  private _foreignKeys: ForeignKey[] = [];
  private _procedures = new Map<string, Procedure[]>();
  private _loaded: Promise<void> | null = null;
  private readonly _pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this._pool = pool;
  }

  async relation(name: string): Promise<Relation | null> {
    await this._ensure();
    if (!this._relations.has(name)) await this.reload();
    return this._relations.get(name) ?? null;
  }

  /** A relation the cache holds already: for names that need not be one, so nothing reloads. */
  async loadedRelation(name: string): Promise<Relation | null> {
    await this._ensure();
    return this._relations.get(name) ?? null;
  }

  async procedures(name: string): Promise<readonly Procedure[]> {
    await this._ensure();
    if (!this._procedures.has(name)) await this.reload();
    return this._procedures.get(name) ?? [];
  }

  /** A function of the exposed schema that takes exactly this relation's row. */
  async computedColumn(relation: Relation, name: string): Promise<Procedure | null> {
    await this._ensure();
    return (this._procedures.get(name) ?? []).find((p) => p.rowParam === relation.rowType) ?? null;
  }

  async foreignKeys(): Promise<readonly ForeignKey[]> {
    await this._ensure();
    return this._foreignKeys;
  }

  private _ensure(): Promise<void> {
    this._loaded ??= this._load();
    return this._loaded;
  }

  async reload(): Promise<void> {
    this._loaded = this._load();
    await this._loaded;
  }

  private async _load(): Promise<void> {
    const client = await this._pool.connect();
    try {
      const relations = await client.query(
        `select c.relname as name, c.relkind as kind, c.reltype::int as row_type,
           (select json_object_agg(a.attname, format_type(a.atttypid, a.atttypmod) order by a.attnum)
            from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped)
             as columns,
           (select coalesce(json_agg(k.cols order by k.primary_first), '[]')
            from (select x.contype <> 'p' as primary_first,
                    (select json_agg(a.attname order by array_position(x.conkey, a.attnum))
                     from pg_attribute a where a.attrelid = c.oid and a.attnum = any (x.conkey)) as cols
                  from pg_constraint x where x.conrelid = c.oid and x.contype in ('p', 'u')) k)
             as unique_keys
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
        [EXPOSED_SCHEMA],
      );
      const foreignKeys = await client.query(
        `select x.conname as name, f.relname as "from", t.relname as "to",
           (select json_agg(a.attname order by array_position(x.conkey, a.attnum))
            from pg_attribute a where a.attrelid = x.conrelid and a.attnum = any (x.conkey))
             as from_columns,
           (select json_agg(a.attname order by array_position(x.confkey, a.attnum))
            from pg_attribute a where a.attrelid = x.confrelid and a.attnum = any (x.confkey))
             as to_columns
         from pg_constraint x
           join pg_class f on f.oid = x.conrelid join pg_namespace fn on fn.oid = f.relnamespace
           join pg_class t on t.oid = x.confrelid join pg_namespace tn on tn.oid = t.relnamespace
         where x.contype = 'f' and fn.nspname = $1 and tn.nspname = $1`,
        [EXPOSED_SCHEMA],
      );
      const procedures = await client.query(
        `select p.proname as name, p.pronargs as nargs, p.pronargdefaults as ndefaults,
           p.proretset as returns_set, format_type(p.prorettype, null) as return_type,
           case when p.prorettype = 'void'::regtype then 'v'
                when t.typtype = 'c' or p.prorettype = 'record'::regtype then 'c'
                else 's' end as return_kind,
           coalesce(p.proargnames, '{}') as arg_names,
           coalesce(p.proargmodes::text[], '{}') as arg_modes,
           array(select format_type(a, null) from unnest(p.proargtypes) a) as arg_types,
           case when p.pronargs = 1 then p.proargtypes[0]::int end as first_arg
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           join pg_type t on t.oid = p.prorettype
         where n.nspname = $1 and p.prokind = 'f'`,
        [EXPOSED_SCHEMA],
      );

      const rowTypes = new Set<number>();
      this._relations = new Map(
        relations.rows.map((r) => {
          rowTypes.add(r.row_type);
          const relation: Relation = {
            name: r.name,
            kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
            rowType: r.row_type,
            columns: new Map(Object.entries(r.columns ?? {}) as [string, string][]),
            uniqueKeys: r.unique_keys,
          };
          return [r.name, relation];
        }),
      );
      this._foreignKeys = foreignKeys.rows.map((r) => ({
        name: r.name,
        from: r.from,
        fromColumns: r.from_columns,
        to: r.to,
        toColumns: r.to_columns,
      }));
      this._procedures = new Map();
      for (const r of procedures.rows) {
        const names: string[] = r.arg_names;
        const modes: string[] = r.arg_modes;
        // Without modes every argument is an input; with them, IN, INOUT and VARIADIC ones are.
        const inputNames =
          modes.length === 0
            ? names.slice(0, r.nargs)
            : names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i]));
        const procedure: Procedure = {
          name: r.name,
          params: (r.arg_types as string[]).map((type, i) => ({
            name: inputNames[i] ?? '',
            type,
          })),
          defaults: r.ndefaults,
          returnsSet: r.returns_set,
          returnType: r.return_type,
          returnKind: r.return_kind,
          rowParam: r.first_arg !== null && rowTypes.has(r.first_arg) ? r.first_arg : null,
        };
        const list = this._procedures.get(r.name) ?? [];
        list.push(procedure);
        this._procedures.set(r.name, list);
      }
    } finally {
      client.release();
    }
  }
}
