// The feed's frames and subscriptions (phoenix vsn 2.0.0, JSON array frames, as realtime-js speaks
// them): a frame's shape, a channel's bindings as a join asks for them, and which change a binding
// takes. No database and no socket here.
import type { Claims } from '../jwt.ts';
import type { CatalogCache } from '../rest/catalog.ts';
import type { RealtimeLimits } from './limits.ts';

export type Frame = [string | null, string | null, string, string, unknown];

export const KINDS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;
export type Kind = (typeof KINDS)[number];

export interface Binding {
  id: number;
  /** The event as the client wrote it: the join reply must echo it unchanged. */
  event: string;
  kind: Kind;
  schema: string;
  table: string;
  filter?: string;
  match?: { column: string; values: string[]; negate: boolean };
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  /** The verified claims of a signed-in user; null delivers nothing (anonymous, expired, invalid). */
  claims: Claims | null;
  bytes: number;
}

export interface Socket {
  address: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  pending: number;
}

/** A change as the capture trigger announces it: the keys only, the row is re-read per subscriber. */
export interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  key: Record<string, unknown>;
  old_key: Record<string, unknown> | null;
  /** The id under which the trigger kept a deleted row. */
  borrado?: number;
  commit_timestamp: string;
}

/** A request the feed answers with an error reply (its message is the reply's reason). */
export class Refused extends Error {}

export const MAX_TOPIC = 200;

/** A frame as the protocol has it (five elements, topic and event text), or null to ignore it. */
export function readFrame(text: string): Frame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (
    !Array.isArray(frame) ||
    frame.length !== 5 ||
    typeof frame[2] !== 'string' ||
    typeof frame[3] !== 'string'
  )
    return null;
  return frame as Frame;
}

export function parseBindingFilter(filter: string, maxValues: number): NonNullable<Binding['match']> {
  const m = /^([^=]+)=(not\.)?(eq|neq|in)\.(.*)$/s.exec(filter);
  if (!m) throw new Refused(`unsupported filter ${filter.slice(0, 60)}`);
  const [, column, not, op, value] = m as unknown as [string, string, string | undefined, string, string];
  const values =
    op === 'in'
      ? value
          .replace(/^\(|\)$/g, '')
          .split(',')
          .map((v) => v.trim().replace(/^"|"$/g, ''))
      : [value];
  if (values.length > maxValues) throw new Refused(`a filter may list at most ${maxValues} values`);
  return { column, values, negate: Boolean(not) !== (op === 'neq') };
}

/**
 * The bindings a join asks for (`config.postgres_changes`), each checked against the catalog and the
 * limits; `nextId` numbers them. Throws Refused with the reason the client is told.
 */
export async function bindingsOf(
  wanted: unknown[],
  catalog: CatalogCache,
  L: RealtimeLimits,
  nextId: () => number,
): Promise<Binding[]> {
  const bindings: Binding[] = [];
  for (const w of wanted as Array<Record<string, unknown>>) {
    if (typeof w?.event !== 'string') throw new Refused('an event is required');
    const kind = w.event.toUpperCase() as Kind;
    if (!KINDS.includes(kind)) throw new Refused(`unknown event ${w.event.slice(0, 20)}`);
    if (w.schema !== 'public') throw new Refused('only schema public is published');
    const table = w.table;
    if (typeof table !== 'string') throw new Refused('a table is required');
    const cat = await catalog.lookup((c) => c.tables.has(table));
    const t = cat.tables.get(table);
    if (!t) throw new Refused(`unknown table public.${table.slice(0, 63)}`);
    const b: Binding = { id: nextId(), event: w.event, kind, schema: 'public', table };
    if (w.filter !== undefined) {
      if (typeof w.filter !== 'string') throw new Refused('filter must be text');
      if (w.filter.length > L.filterLength)
        throw new Refused(`a filter has at most ${L.filterLength} characters`);
      b.filter = w.filter;
      b.match = parseBindingFilter(w.filter, L.filterValues);
      if (!t.columns.has(b.match.column)) throw new Refused(`unknown column ${b.match.column.slice(0, 63)}`);
    }
    bindings.push(b);
  }
  return bindings;
}

/** Whether the binding listens to this table and kind of change. */
export function wants(b: Binding, change: Change): boolean {
  return b.schema === change.schema && b.table === change.table && (b.kind === '*' || b.kind === change.type);
}

/** Whether the row passes the binding's filter (none passes everything). */
export function matches(b: Binding, row: Record<string, unknown>): boolean {
  if (!b.match) return true;
  const v = row[b.match.column];
  const hit = v !== undefined && v !== null && b.match.values.includes(String(v));
  return hit !== b.match.negate;
}
