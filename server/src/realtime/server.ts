// The realtime feed over the phoenix protocol (vsn 2.0.0, JSON array frames), as realtime-js speaks it.
// Changes come from the database's capture trigger (channel 'realtime_cambios', keys only); each is
// re-read under every subscriber's own role and claims, so a subscriber receives only rows it may read.
import type { WebSocket } from 'ws';
import { asRole } from '../db/as-role.ts';
import type { Database } from '../db/types.ts';
import { type Claims, roleOf, verifyJwt } from '../jwt.ts';
import type { CatalogCache } from '../rest/catalog.ts';
import { ident } from '../rest/sql.ts';

type Frame = [string | null, string | null, string, string, unknown];

export const CHANGES_CHANNEL = 'realtime_cambios';
const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;
type Event = (typeof EVENTS)[number];

interface Binding {
  id: number;
  event: Event;
  schema: string;
  table: string;
  filter?: string;
  match?: { column: string; values: string[]; negate: boolean };
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  /** The verified claims of a signed-in user; null delivers nothing (anonymous, expired, invalid). */
  claims: Claims | null;
}

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  key: Record<string, unknown>;
  old_key: Record<string, unknown> | null;
  commit_timestamp: string;
}

class Refused extends Error {}

// A client sends a heartbeat every 25 s; one silent for this long is gone and its socket is closed.
const SILENT_MS = 90_000;
const MAX_CHANNELS_PER_SOCKET = 100;

/** `col=eq.value` or `col=in.(a,b)`, the filters realtime-js passes through. */
function parseBindingFilter(filter: string): Binding['match'] {
  const m = /^([^=]+)=(not\.)?(eq|neq|in)\.(.*)$/s.exec(filter);
  if (!m) throw new Refused(`unsupported filter ${filter}`);
  const [, column, not, op, value] = m as unknown as [string, string, string | undefined, string, string];
  const values =
    op === 'in'
      ? value
          .replace(/^\(|\)$/g, '')
          .split(',')
          .map((v) => v.trim().replace(/^"|"$/g, ''))
      : [value];
  return { column, values, negate: Boolean(not) !== (op === 'neq') };
}

function signedInClaims(token: unknown, secret: string): { claims: Claims | null; error?: string } {
  if (typeof token !== 'string' || token === '') return { claims: null };
  const v = verifyJwt(token, secret);
  if (!v.ok) return { claims: null, error: v.reason === 'expired' ? 'Token has expired' : 'Invalid token' };
  const role = roleOf(v.claims);
  if (!role) return { claims: null, error: 'Invalid token' };
  return { claims: role === 'anon' ? null : v.claims };
}

export class Realtime {
  private readonly sockets = new Map<WebSocket, Map<string, Channel>>();
  private nextBindingId = 1;
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;
  private readonly lastSeen = new Map<WebSocket, number>();
  private sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly db: Database,
    private readonly catalog: CatalogCache,
    private readonly secret: string,
  ) {}

  async start(): Promise<void> {
    this.sweeper = setInterval(() => {
      const now = Date.now();
      for (const [ws, seen] of this.lastSeen) if (now - seen > SILENT_MS) ws.terminate();
    }, 30_000);
    this.sweeper.unref();
    this.unlisten = await this.db.listen(CHANGES_CHANNEL, (payload) => {
      // One change at a time, in commit order.
      this.queue = this.queue
        .then(() => this.deliver(payload))
        .catch((e) => console.error('[realtime] delivery failed:', e));
    });
  }

  async stop(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    for (const ws of this.sockets.keys()) ws.close(1001, 'server stopping');
    this.sockets.clear();
    await this.unlisten?.();
    await this.queue;
  }

  /** Whether a websocket upgrade may proceed: the apikey of the URL must be one of our tokens. */
  acceptsKey(apikey: string | null): boolean {
    return apikey !== null && verifyJwt(apikey, this.secret).ok;
  }

  attach(ws: WebSocket): void {
    const channels = new Map<string, Channel>();
    this.sockets.set(ws, channels);
    this.lastSeen.set(ws, Date.now());
    // Frames of one socket are handled in order: a token sent right after a join must find the channel.
    let inOrder: Promise<void> = Promise.resolve();
    const forget = () => {
      this.sockets.delete(ws);
      this.lastSeen.delete(ws);
    };
    ws.on('message', (data, isBinary) => {
      this.lastSeen.set(ws, Date.now());
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (
        !Array.isArray(frame) ||
        frame.length !== 5 ||
        typeof frame[2] !== 'string' ||
        typeof frame[3] !== 'string'
      )
        return;
      inOrder = inOrder
        .then(() => this.onFrame(ws, channels, frame as Frame))
        .catch((e) => console.error('[realtime] message failed:', e));
    });
    ws.on('close', forget);
    ws.on('error', forget);
  }

  private send(ws: WebSocket, frame: Frame) {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  private reply(ws: WebSocket, f: Frame, status: 'ok' | 'error', response: unknown) {
    this.send(ws, [f[0], f[1], f[2], 'phx_reply', { status, response }]);
  }

  private async onFrame(ws: WebSocket, channels: Map<string, Channel>, f: Frame) {
    const [, , topic, event, payload] = f;
    const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(ws, f, 'ok', {});
    if (event === 'phx_join') return this.join(ws, channels, f, p);
    const channel = channels.get(topic);
    if (event === 'phx_leave') {
      channels.delete(topic);
      return this.reply(ws, f, 'ok', {});
    }
    if (event === 'access_token' && channel) {
      // Every token is checked; one that fails stops the deliveries until a good one arrives.
      channel.claims = signedInClaims(p.access_token, this.secret).claims;
    }
  }

  private async join(ws: WebSocket, channels: Map<string, Channel>, f: Frame, p: Record<string, unknown>) {
    const [joinRef, , topic] = f;
    try {
      if (!topic.startsWith('realtime:')) throw new Refused('topic must start with realtime:');
      if (!channels.has(topic) && channels.size >= MAX_CHANNELS_PER_SOCKET)
        throw new Refused('too many channels');
      const config = (p.config ?? {}) as { postgres_changes?: unknown };
      const wanted = config.postgres_changes ?? [];
      if (!Array.isArray(wanted)) throw new Refused('postgres_changes must be a list');
      const token = signedInClaims(p.access_token, this.secret);
      if (token.error) throw new Refused(token.error);
      const bindings: Binding[] = [];
      for (const w of wanted as Array<Record<string, unknown>>) {
        const event = String(w?.event ?? '').toUpperCase() as Event;
        if (!EVENTS.includes(event)) throw new Refused(`unknown event ${String(w?.event)}`);
        if (w.schema !== 'public') throw new Refused('only schema public is published');
        const table = w.table;
        if (typeof table !== 'string') throw new Refused('a table is required');
        const cat = await this.catalog.lookup((c) => c.tables.has(table));
        const t = cat.tables.get(table);
        if (!t) throw new Refused(`unknown table public.${table}`);
        const b: Binding = { id: this.nextBindingId++, event: w.event as Event, schema: 'public', table };
        if (w.filter !== undefined) {
          if (typeof w.filter !== 'string') throw new Refused('filter must be text');
          b.filter = w.filter;
          b.match = parseBindingFilter(w.filter);
          if (!t.columns.has(b.match?.column ?? '')) throw new Refused(`unknown column ${b.match?.column}`);
        }
        bindings.push(b);
      }
      channels.set(topic, { topic, joinRef, bindings, claims: token.claims });
      this.reply(ws, f, 'ok', {
        postgres_changes: bindings.map(({ id, event, schema, table, filter }) => ({
          id,
          event,
          schema,
          table,
          ...(filter === undefined ? {} : { filter }),
        })),
      });
    } catch (e) {
      if (!(e instanceof Refused)) throw e;
      channels.delete(topic);
      this.reply(ws, f, 'error', { reason: e.message });
    }
  }

  private async deliver(payload: string) {
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    const now = Date.now() / 1000;
    // Subscribers grouped by their claims: one re-read per distinct identity.
    const byIdentity = new Map<string, Array<{ ws: WebSocket; channel: Channel; ids: number[] }>>();
    for (const [ws, channels] of this.sockets) {
      for (const channel of channels.values()) {
        if (!channel.claims) continue;
        if (typeof channel.claims.exp === 'number' && channel.claims.exp <= now) {
          channel.claims = null;
          continue;
        }
        const bindings = channel.bindings.filter(
          (b) =>
            b.schema === change.schema &&
            b.table === change.table &&
            (b.event === '*' || b.event === change.type),
        );
        if (bindings.length === 0) continue;
        const key = JSON.stringify(channel.claims);
        byIdentity.set(key, [
          ...(byIdentity.get(key) ?? []),
          { ws, channel, ids: bindings.map((b) => b.id) },
        ]);
      }
    }
    for (const [, targets] of byIdentity) {
      const first = targets[0];
      if (!first?.channel.claims) continue;
      const record =
        change.type === 'DELETE'
          ? await this.mayReadTable(first.channel.claims, change)
          : await this.readAs(first.channel.claims, change);
      if (record === null) continue;
      for (const { ws, channel, ids } of targets) {
        const matching = ids.filter((id) => {
          const b = channel.bindings.find((x) => x.id === id);
          if (!b?.match) return true;
          const row = change.type === 'DELETE' ? (change.old_key ?? {}) : record;
          const v = row[b.match.column];
          const hit = v !== undefined && v !== null && b.match.values.includes(String(v));
          return hit !== b.match.negate;
        });
        if (matching.length === 0) continue;
        this.send(ws, [
          null,
          null,
          channel.topic,
          'postgres_changes',
          {
            ids: matching,
            data: {
              schema: change.schema,
              table: change.table,
              commit_timestamp: change.commit_timestamp,
              type: change.type,
              columns: [],
              record,
              old_record: change.old_key ?? {},
              errors: null,
            },
          },
        ]);
      }
    }
  }

  /**
   * A deleted row cannot be re-read, so its key goes to every signed-in subscriber whose role may read
   * the table at all; the row's own data never travels.
   */
  private async mayReadTable(claims: Claims, change: Change): Promise<Record<string, unknown> | null> {
    const role = roleOf(claims);
    if (!role || change.schema !== 'public') return null;
    const cat = await this.catalog.get();
    const table = cat.tables.get(change.table);
    if (!table) return null;
    const rows = await asRole(this.db, role, claims, (tx) =>
      tx.query<{ ok: boolean }>(`select has_table_privilege(current_user, $1, 'SELECT') as ok`, [
        `public.${ident(table.name)}`,
      ]),
    );
    return rows[0]?.ok ? {} : null;
  }

  /** The row as the subscriber may see it now, or null when row security hides it (or it is gone). */
  private async readAs(claims: Claims, change: Change): Promise<Record<string, unknown> | null> {
    const role = roleOf(claims);
    if (!role) return null;
    const cat = await this.catalog.get();
    const table = cat.tables.get(change.table);
    if (!table || change.schema !== 'public') return null;
    const cols = Object.keys(change.key);
    if (cols.length === 0 || !cols.every((c) => table.columns.has(c))) return null;
    const where = cols.map((c, i) => `_t.${ident(c)} = $${i + 1}`).join(' and ');
    const params = cols.map((c) => {
      const v = change.key[c];
      return v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
    });
    try {
      const rows = await asRole(this.db, role, claims, (tx) =>
        tx.query<{ row: string }>(
          `select to_json(_t)::text as row from public.${ident(table.name)} as _t where ${where}`,
          params,
        ),
      );
      return rows[0] ? (JSON.parse(rows[0].row) as Record<string, unknown>) : null;
    } catch {
      // No right to read the table at all: nothing to deliver.
      return null;
    }
  }
}
