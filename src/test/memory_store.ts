import type { KeyValueStore } from '@/core/settings';

/** A preferences store held in memory; `writes` records every write in order. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  /** When set, every write is recorded and then refused, as a full disk would. */
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    this.writes.push(`${key}=${value}`);
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
}
