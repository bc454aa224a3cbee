// The realtime feed over the phoenix protocol (vsn 2.0.0, JSON array frames), as realtime-js speaks it.
// Changes come from the database's capture trigger (channel 'realtime_cambios', keys only); each is
// re-read once per subscribed user under that user's role and claims, so a subscriber receives only
// rows it may read. A deletion is announced only to users whose row rules let them read the row as it
// was (the trigger keeps the old row for a minute in `realtime.borrados`).
import type { WebSocket } from 'ws';
import { asRole } from '../db/as-role.ts';
import { asDbError, boundText, type Database } from '../db/types.ts';
import { describeError } from '../describe-error.ts';
import { type Claims, type RequestRole, roleOf, verifyJwt } from '../jwt.ts';
import type { CatalogCache } from '../rest/catalog.ts';
import { ident } from '../rest/sql.ts';

type Frame = [string | null, string | null, string, string, unknown];

export const CHANGES_CHANNEL = 'realtime_cambios';
const KINDS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;
type Kind = (typeof KINDS)[number];

/** What one address, one user and one socket may hold; beyond it the protocol's error answers. */
export interface RealtimeLimits {
  socketsPerAddress: number;
  socketsPerUser: number;
  channelsPerSocket: number;
  bindingsPerChannel: number;
  /** Characters of one binding's filter, and values of an `in.(…)` list. */
  filterLength: number;
  filterValues: number;
  /** Subscription state one socket may keep (topics, bindings, filters), in bytes of their JSON. */
  stateBytesPerSocket: number;
  /** Largest incoming frame. */
  framePayloadBytes: number;
  /** Frames of one socket waiting to be handled; a client that floods beyond it is disconnected. */
  pendingFramesPerSocket: number;
  /** Changes queued to a socket that does not read them; beyond it the socket is closed. */
  sendBufferBytes: number;
}

// The app opens one socket per device with one channel of nine tables; these leave room for tabs,
// phones behind one router and a developer's tools, and stop an abuser long before memory runs short.
export const defaultRealtimeLimits: RealtimeLimits = {
  socketsPerAddress: 50,
  socketsPerUser: 10,
  channelsPerSocket: 20,
  bindingsPerChannel: 20,
  filterLength: 500,
  filterValues: 100,
  stateBytesPerSocket: 64 * 1024,
  framePayloadBytes: 64 * 1024,
  pendingFramesPerSocket: 100,
  sendBufferBytes: 4 * 1024 * 1024,
};

interface Binding {
  id: number;
  /** The event as the client wrote it: the join reply must echo it unchanged. */
  event: string;
  kind: Kind;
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
  bytes: number;
}

interface Socket {
  address: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  pending: number;
}

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  key: Record<string, unknown>;
  old_key: Record<string, unknown> | null;
  /** The id under which the trigger kept a deleted row. */
  borrado?: number;
  commit_timestamp: string;
}

/** A table's read policies for one role, as a condition on a row named after the table. */
interface ReadRule {
  table: string;
  where: string;
}

/** Whether a token's session still exists, and news of sessions that ended (the service passes auth's). */
export interface SessionWatch {
  alive(claims: Claims): Promise<boolean>;
  onEnded(fn: (ids: string[]) => void): () => void;
}

class Refused extends Error {}

// A client sends a heartbeat every 25 s; one silent for this long is gone and its socket is closed.
const SILENT_MS = 90_000;
// Whether an account may use the feed is asked again after this long (its profile may change).
const ACCESS_CACHE_MS = 10_000;
const MAX_TOPIC = 200;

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

function signedInClaims(
  token: unknown,
  secret: string,
  nowSeconds: number,
): { claims: Claims | null; error?: string } {
  if (typeof token !== 'string' || token === '') return { claims: null };
  const v = verifyJwt(token, secret, nowSeconds);
  if (!v.ok) return { claims: null, error: v.reason === 'expired' ? 'Token has expired' : 'Invalid token' };
  const role = roleOf(v.claims);
  if (!role) return { claims: null, error: 'Invalid token' };
  return { claims: role === 'anon' ? null : v.claims };
}

/** One re-read per user: the row rules see the user's id and role, the same for all their tokens. */
const userKey = (c: Claims) => `${String(c.role)}:${String(c.sub ?? '')}`;

export class Realtime {
  private readonly sockets = new Map<WebSocket, Socket>();
  private readonly perAddress = new Map<string, number>();
  private readonly access = new Map<string, { ok: boolean; at: number }>();
  private nextBindingId = 1;
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;
  private sweeper: ReturnType<typeof setInterval> | null = null;
  readonly limits: RealtimeLimits;
  private readonly now: () => number;
  private readonly sessions: SessionWatch | undefined;
  private stopEnded: (() => void) | null = null;

  constructor(
    private readonly db: Database,
    private readonly catalog: CatalogCache,
    private readonly secret: string,
    o: { limits?: RealtimeLimits; now?: () => number; sessions?: SessionWatch } = {},
  ) {
    this.limits = o.limits ?? defaultRealtimeLimits;
    this.now = o.now ?? Date.now;
    this.sessions = o.sessions;
  }

  /** Whether the token's session still exists (without a session check, every signed token holds). */
  private async sessionAlive(claims: Claims): Promise<boolean> {
    return this.sessions ? this.sessions.alive(claims) : true;
  }

  /**
   * Channels whose token belongs to an ended session stop at once: they get an error (the client
   * reports CHANNEL_ERROR and rejoins, which its old token no longer passes), and a socket left with
   * no channel of a live session is closed.
   */
  endSessions(ids: readonly string[]): void {
    const ended = new Set(ids);
    for (const [ws, socket] of this.sockets) {
      let dropped = 0;
      for (const channel of [...socket.channels.values()]) {
        const sid = channel.claims?.session_id;
        if (typeof sid !== 'string' || !ended.has(sid)) continue;
        this.dropChannel(ws, socket, channel, 'Session ended: sign in again');
        dropped++;
      }
      if (dropped > 0 && socket.channels.size === 0) ws.close(1008, 'session ended');
    }
  }

  private dropChannel(ws: WebSocket, socket: Socket, channel: Channel, reason: string) {
    channel.claims = null;
    socket.channels.delete(channel.topic);
    this.send(ws, [channel.joinRef, null, channel.topic, 'phx_error', { reason }]);
  }

  async start(): Promise<void> {
    this.stopEnded = this.sessions?.onEnded((ids) => this.endSessions(ids)) ?? null;
    this.sweeper = setInterval(() => this.sweep(), 30_000);
    this.sweeper.unref();
    this.unlisten = await this.db.listen(CHANGES_CHANNEL, (payload) => {
      // One change at a time, in commit order.
      this.queue = this.queue
        .then(() => this.deliver(payload))
        .catch((e) => console.error(`[realtime] delivery failed: ${describeError(e)}`));
    });
  }

  async stop(): Promise<void> {
    this.stopEnded?.();
    if (this.sweeper) clearInterval(this.sweeper);
    for (const ws of this.sockets.keys()) ws.close(1001, 'server stopping');
    this.sockets.clear();
    this.perAddress.clear();
    await this.unlisten?.();
    await this.queue;
  }

  /** Closes silent sockets and forgets deleted rows every subscriber has been told about. */
  private sweep() {
    const now = this.now();
    for (const [ws, s] of this.sockets) if (now - s.lastSeen > SILENT_MS) ws.terminate();
    this.queue = this.queue
      .then(() =>
        this.db.query(`delete from realtime.borrados where creado_en < now() - interval '1 minute'`),
      )
      .then(
        () => {},
        (e) => {
          // a database without the table (a service on the base schema of an older copy) has nothing to forget
          if (asDbError(e)?.code !== '42P01') console.error(`[realtime] cleanup failed: ${describeError(e)}`);
        },
      );
  }

  /** Whether a websocket upgrade may proceed: the apikey of the URL must be one of our tokens. */
  acceptsKey(apikey: string | null): boolean {
    return apikey !== null && verifyJwt(apikey, this.secret, this.now() / 1000).ok;
  }

  /** Whether one more socket may come from this address. */
  acceptsSocketFrom(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.limits.socketsPerAddress;
  }

  attach(ws: WebSocket, address = 'unknown'): void {
    const socket: Socket = { address, channels: new Map(), lastSeen: this.now(), pending: 0 };
    this.sockets.set(ws, socket);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    // Frames of one socket are handled in order: a token sent right after a join must find the channel.
    let inOrder: Promise<void> = Promise.resolve();
    let gone = false;
    const forget = () => {
      if (gone) return;
      gone = true;
      this.sockets.delete(ws);
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
    };
    ws.on('message', (data, isBinary) => {
      socket.lastSeen = this.now();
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
      if (socket.pending >= this.limits.pendingFramesPerSocket) {
        ws.close(1008, 'too many frames waiting');
        return;
      }
      socket.pending++;
      inOrder = inOrder
        .then(() => this.onFrame(ws, socket, frame as Frame))
        .catch((e) => console.error(`[realtime] message failed: ${describeError(e)}`))
        .finally(() => {
          socket.pending--;
        });
    });
    ws.on('close', forget);
    ws.on('error', forget);
  }

  private send(ws: WebSocket, frame: Frame) {
    if (ws.readyState !== ws.OPEN) return;
    // A client that stopped reading would have its changes pile up here without end.
    if (ws.bufferedAmount > this.limits.sendBufferBytes) {
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(frame));
  }

  private reply(ws: WebSocket, f: Frame, status: 'ok' | 'error', response: unknown) {
    this.send(ws, [f[0], f[1], f[2], 'phx_reply', { status, response }]);
  }

  private async onFrame(ws: WebSocket, socket: Socket, f: Frame) {
    const [, , topic, event, payload] = f;
    const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(ws, f, 'ok', {});
    if (event === 'phx_join') return this.join(ws, socket, f, p);
    const channel = socket.channels.get(topic);
    if (event === 'phx_leave') {
      socket.channels.delete(topic);
      return this.reply(ws, f, 'ok', {});
    }
    if (event === 'access_token' && channel) {
      // Every token is checked; one that fails, or an account that may not listen, stops the deliveries.
      const { claims } = signedInClaims(p.access_token, this.secret, this.now() / 1000);
      if (claims && !(await this.sessionAlive(claims))) {
        this.dropChannel(ws, socket, channel, 'Session ended: sign in again');
        return;
      }
      channel.claims = claims && (await this.mayListen(ws, claims)) === null ? claims : null;
    }
  }

  /** Why this user may not listen on this socket, or null when they may. */
  private async mayListen(ws: WebSocket, claims: Claims): Promise<string | null> {
    const sub = String(claims.sub ?? '');
    const others = [...this.sockets].filter(
      ([other, s]) => other !== ws && [...s.channels.values()].some((c) => c.claims?.sub === sub),
    ).length;
    if (others >= this.limits.socketsPerUser) return 'too many connections for this user';
    return (await this.hasAccess(claims)) ? null : 'this account has no access to the change feed';
  }

  /** Asks the database's own rule (`realtime.puede_suscribirse()`), remembered for a few seconds. */
  private async hasAccess(claims: Claims): Promise<boolean> {
    const key = userKey(claims);
    const kept = this.access.get(key);
    const now = this.now();
    if (kept && now - kept.at < ACCESS_CACHE_MS) return kept.ok;
    const role = roleOf(claims) as RequestRole;
    let ok = false;
    try {
      const [r] = await asRole(this.db, role, claims, (tx) =>
        tx.query<{ ok: boolean }>('select realtime.puede_suscribirse() as ok'),
      );
      ok = r?.ok === true;
    } catch (e) {
      console.error(`[realtime] could not ask whether ${key} may listen: ${describeError(e)}`);
    }
    if (this.access.size > 10_000) this.access.clear();
    this.access.set(key, { ok, at: now });
    return ok;
  }

  private async join(ws: WebSocket, socket: Socket, f: Frame, p: Record<string, unknown>) {
    const [joinRef, , topic] = f;
    const L = this.limits;
    try {
      if (!topic.startsWith('realtime:')) throw new Refused('topic must start with realtime:');
      if (topic.length > MAX_TOPIC) throw new Refused(`a topic has at most ${MAX_TOPIC} characters`);
      if (!socket.channels.has(topic) && socket.channels.size >= L.channelsPerSocket)
        throw new Refused('too many channels');
      const config = (p.config ?? {}) as { postgres_changes?: unknown };
      const wanted = config.postgres_changes ?? [];
      if (!Array.isArray(wanted)) throw new Refused('postgres_changes must be a list');
      if (wanted.length > L.bindingsPerChannel)
        throw new Refused(`a channel may have at most ${L.bindingsPerChannel} bindings`);
      const bytes = topic.length + JSON.stringify(wanted).length;
      const held = [...socket.channels.values()].reduce((n, c) => (c.topic === topic ? n : n + c.bytes), 0);
      if (held + bytes > L.stateBytesPerSocket)
        throw new Refused('too many subscriptions on this connection');
      const token = signedInClaims(p.access_token, this.secret, this.now() / 1000);
      if (token.error) throw new Refused(token.error);
      if (token.claims) {
        if (!(await this.sessionAlive(token.claims))) throw new Refused('Session ended: sign in again');
        const why = await this.mayListen(ws, token.claims);
        if (why) throw new Refused(why);
      }
      const bindings: Binding[] = [];
      for (const w of wanted as Array<Record<string, unknown>>) {
        if (typeof w?.event !== 'string') throw new Refused('an event is required');
        const kind = w.event.toUpperCase() as Kind;
        if (!KINDS.includes(kind)) throw new Refused(`unknown event ${w.event.slice(0, 20)}`);
        if (w.schema !== 'public') throw new Refused('only schema public is published');
        const table = w.table;
        if (typeof table !== 'string') throw new Refused('a table is required');
        const cat = await this.catalog.lookup((c) => c.tables.has(table));
        const t = cat.tables.get(table);
        if (!t) throw new Refused(`unknown table public.${table.slice(0, 63)}`);
        const b: Binding = { id: this.nextBindingId++, event: w.event, kind, schema: 'public', table };
        if (w.filter !== undefined) {
          if (typeof w.filter !== 'string') throw new Refused('filter must be text');
          if (w.filter.length > L.filterLength)
            throw new Refused(`a filter has at most ${L.filterLength} characters`);
          b.filter = w.filter;
          b.match = parseBindingFilter(w.filter, L.filterValues);
          if (!t.columns.has(b.match.column))
            throw new Refused(`unknown column ${b.match.column.slice(0, 63)}`);
        }
        bindings.push(b);
      }
      socket.channels.set(topic, { topic, joinRef, bindings, claims: token.claims, bytes });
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
      socket.channels.delete(topic);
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
    const now = this.now() / 1000;
    // Subscribers grouped by user: one re-read each, with the claims of their latest token.
    const byUser = new Map<string, { claims: Claims; targets: Array<{ ws: WebSocket; channel: Channel }> }>();
    for (const [ws, socket] of this.sockets) {
      for (const channel of socket.channels.values()) {
        const claims = channel.claims;
        if (!claims) continue;
        if (typeof claims.exp === 'number' && claims.exp <= now) {
          channel.claims = null;
          continue;
        }
        if (!channel.bindings.some((b) => this.wants(b, change))) continue;
        const key = userKey(claims);
        const group = byUser.get(key) ?? { claims, targets: [] };
        if (Number(claims.exp ?? 0) > Number(group.claims.exp ?? 0)) group.claims = claims;
        group.targets.push({ ws, channel });
        byUser.set(key, group);
      }
    }
    // A session ended without our hearing of it (a notice lost with a dropped connection) is found
    // here, within the few seconds its answer is remembered.
    for (const [key, group] of byUser) {
      const live = [];
      for (const t of group.targets) {
        const claims = t.channel.claims;
        if (claims && (await this.sessionAlive(claims))) live.push(t);
        else if (claims) this.endSessions([String(claims.session_id)]);
      }
      group.targets = live;
      if (live.length === 0) byUser.delete(key);
      else
        group.claims = live.reduce(
          (best, t) =>
            Number(t.channel.claims?.exp ?? 0) > Number(best.exp ?? 0) ? (t.channel.claims as Claims) : best,
          live[0]?.channel.claims as Claims,
        );
    }
    if (byUser.size === 0) return;
    const gone = change.type === 'DELETE' ? await this.deletedRow(change) : null;
    if (change.type === 'DELETE' && !gone) return;
    // A table's read rules depend on the role alone: asked once per role for this deletion.
    const rules = new Map<RequestRole, Promise<ReadRule | null>>();
    for (const { claims, targets } of byUser.values()) {
      const record = gone
        ? (await this.couldRead(claims, change, gone, rules))
          ? {}
          : null
        : await this.readAs(claims, change);
      if (record === null) continue;
      const row = gone ?? record;
      for (const { ws, channel } of targets) {
        const ids = channel.bindings
          .filter((b) => this.wants(b, change) && this.matches(b, row))
          .map((b) => b.id);
        if (ids.length === 0) continue;
        this.send(ws, [
          null,
          null,
          channel.topic,
          'postgres_changes',
          {
            ids,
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

  private wants(b: Binding, change: Change): boolean {
    return (
      b.schema === change.schema && b.table === change.table && (b.kind === '*' || b.kind === change.type)
    );
  }

  private matches(b: Binding, row: Record<string, unknown>): boolean {
    if (!b.match) return true;
    const v = row[b.match.column];
    const hit = v !== undefined && v !== null && b.match.values.includes(String(v));
    return hit !== b.match.negate;
  }

  /** The row as it was before its deletion, kept by the capture trigger; null when it was not kept. */
  private async deletedRow(change: Change): Promise<Record<string, unknown> | null> {
    if (typeof change.borrado !== 'number') return null;
    const [r] = await this.db.query<{ fila: string }>(
      'select fila::text as fila from realtime.borrados where id = $1',
      [change.borrado],
    );
    return r ? (JSON.parse(r.fila) as Record<string, unknown>) : null;
  }

  /**
   * A table's read policies for a role, as one condition on a row of it: the permissive ones or'ed,
   * the restrictive ones and'ed. Policy texts come from the catalog (written by migrations).
   */
  private async readRule(tableName: string, role: RequestRole): Promise<ReadRule | null> {
    const cat = await this.catalog.get();
    const table = cat.tables.get(tableName);
    if (!table) return null;
    const [rules] = await this.db.query<{ rls: boolean; bypass: boolean; policies: string }>(
      `select c.relrowsecurity as rls,
         (select rolbypassrls from pg_roles where rolname = $2) as bypass,
         coalesce((select json_agg(json_build_object('permissive', p.permissive = 'PERMISSIVE', 'qual', p.qual))
           from pg_policies p
           where p.schemaname = 'public' and p.tablename = c.relname and p.cmd in ('SELECT', 'ALL')
             and p.roles && array['public', $2]::name[]), '[]')::text as policies
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relname = $1`,
      [table.name, role],
    );
    if (!rules) return null;
    const policies = JSON.parse(rules.policies) as Array<{ permissive: boolean; qual: string | null }>;
    // A policy without a read condition lets nothing through here: when in doubt, tell nobody.
    const cond = (p: { qual: string | null }) => (p.qual === null ? 'false' : `(${p.qual})`);
    const permissive = policies.filter((p) => p.permissive).map(cond);
    const restrictive = policies.filter((p) => !p.permissive).map(cond);
    const where =
      !rules.rls || rules.bypass
        ? 'true'
        : [`(${permissive.length > 0 ? permissive.join(' or ') : 'false'})`, ...restrictive].join(' and ');
    return { table: table.name, where };
  }

  /**
   * Whether the subscriber's row rules would have let them read the deleted row: the table's own
   * read policies for their role (from `rules`, filled as roles come), evaluated on the old row as
   * the subscriber. The row is a bound parameter.
   */
  private async couldRead(
    claims: Claims,
    change: Change,
    row: Record<string, unknown>,
    rules: Map<RequestRole, Promise<ReadRule | null>>,
  ): Promise<boolean> {
    const role = roleOf(claims);
    if (!role || change.schema !== 'public') return false;
    let pending = rules.get(role);
    if (!pending) {
      pending = this.readRule(change.table, role);
      rules.set(role, pending);
    }
    const rule = await pending;
    if (!rule) return false;
    const name = ident(rule.table);
    try {
      const [r] = await asRole(this.db, role, claims, (tx) =>
        tx.query<{ ok: boolean }>(
          `select has_table_privilege(current_user, $2, 'SELECT')
             and exists (select 1 from jsonb_populate_record(null::public.${name}, $1::jsonb) as ${name}
                         where ${rule.where}) as ok`,
          [JSON.stringify(row), `public.${name}`],
        ),
      );
      return r?.ok === true;
    } catch (e) {
      if (asDbError(e)?.code !== '42501') {
        console.error(`[realtime] could not check a deletion of ${rule.table}: ${describeError(e)}`);
      }
      return false;
    }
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
    const params = cols.map((c) => boundText(change.key[c]));
    try {
      const rows = await asRole(this.db, role, claims, (tx) =>
        tx.query<{ row: string }>(
          `select to_json(_t)::text as row from public.${ident(table.name)} as _t where ${where}`,
          params,
        ),
      );
      return rows[0] ? (JSON.parse(rows[0].row) as Record<string, unknown>) : null;
    } catch (e) {
      // No right to read the table at all is an answer: nothing to deliver. Anything else is a fault.
      if (asDbError(e)?.code !== '42501') {
        console.error(`[realtime] could not re-read ${table.name} for a subscriber: ${describeError(e)}`);
      }
      return null;
    }
  }
}
