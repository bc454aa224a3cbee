// The realtime feed over the phoenix protocol (vsn 2.0.0, JSON array frames), as realtime-js speaks it.
// Changes come from the database's capture trigger (channel 'realtime_cambios', keys only); each is
// re-read once per subscribed user under that user's role and claims, so a subscriber receives only
// rows it may read. A deletion is announced only to users whose row rules let them read the row as it
// was (the trigger keeps the old row for a minute in `realtime.borrados`).
// This file holds the sockets and their channels and the delivery; the frames and bindings are in
// frames.ts, who may listen in access.ts, what a subscriber may see in visibility.ts.
import type { WebSocket } from 'ws';
import { asDbError, type Database } from '../db/types.ts';
import { describeError } from '../describe-error.ts';
import { type Claims, verifyJwt } from '../jwt.ts';
import type { CatalogCache } from '../rest/catalog.ts';
import { FeedAccess, type SessionWatch, signedInClaims, userKey } from './access.ts';
import {
  bindingsOf,
  type Change,
  type Channel,
  type Frame,
  MAX_TOPIC,
  matches,
  Refused,
  readFrame,
  type Socket,
  wants,
} from './frames.ts';
import { defaultRealtimeLimits, type RealtimeLimits } from './limits.ts';
import { type ReadRules, RowVisibility } from './visibility.ts';

export type { SessionWatch } from './access.ts';
export { parseBindingFilter } from './frames.ts';
export { defaultRealtimeLimits, type RealtimeLimits } from './limits.ts';

export const CHANGES_CHANNEL = 'realtime_cambios';

// A client sends a heartbeat every 25 s; one silent for this long is gone and its socket is closed.
const SILENT_MS = 90_000;

export class Realtime {
  private readonly sockets = new Map<WebSocket, Socket>();
  private readonly perAddress = new Map<string, number>();
  private readonly access: FeedAccess;
  private readonly visibility: RowVisibility;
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
    this.access = new FeedAccess(db, this.now);
    this.visibility = new RowVisibility(db, catalog);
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
      const frame = readFrame(data.toString());
      if (!frame) return;
      if (socket.pending >= this.limits.pendingFramesPerSocket) {
        ws.close(1008, 'too many frames waiting');
        return;
      }
      socket.pending++;
      inOrder = inOrder
        .then(() => this.onFrame(ws, socket, frame))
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
    return (await this.access.allows(claims)) ? null : 'this account has no access to the change feed';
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
      const bindings = await bindingsOf(wanted, this.catalog, L, () => this.nextBindingId++);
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
        if (!channel.bindings.some((b) => wants(b, change))) continue;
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
    const gone = change.type === 'DELETE' ? await this.visibility.deletedRow(change) : null;
    if (change.type === 'DELETE' && !gone) return;
    // A table's read rules depend on the role alone: asked once per role for this deletion.
    const rules: ReadRules = new Map();
    for (const { claims, targets } of byUser.values()) {
      const record = gone
        ? (await this.visibility.couldRead(claims, change, gone, rules))
          ? {}
          : null
        : await this.visibility.readAs(claims, change);
      if (record === null) continue;
      const row = gone ?? record;
      for (const { ws, channel } of targets) {
        const ids = channel.bindings.filter((b) => wants(b, change) && matches(b, row)).map((b) => b.id);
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
}
