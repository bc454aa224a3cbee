// Waiting on sockets in tests: a condition polled until it holds, and a bare phoenix socket for what
// supabase-js does not let a test do by hand (several channels with their own tokens, raw frames).
import WebSocket from 'ws';

export async function until(check: () => boolean, ms = 4000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

type RawFrame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare phoenix socket, for what supabase-js does not let a test do by hand. */
export async function rawSocket(url: string, apikey: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`);
  const frames: RawFrame[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  let ref = 0;
  const send = (f: unknown[]) => ws.send(JSON.stringify(f));
  const replyTo = async (r: string) => {
    await until(() => frames.some((f) => f[1] === r && f[3] === 'phx_reply'));
    return frames.find((f) => f[1] === r && f[3] === 'phx_reply') as RawFrame;
  };
  return {
    ws,
    frames,
    send,
    /** Joins a channel on tables; answers the reply frame. */
    async join(topic: string, tables: string[], token?: string, extra: Record<string, unknown> = {}) {
      const r = String(++ref);
      const pc = tables.map((table) => ({ event: '*', schema: 'public', table, ...extra }));
      send([
        r,
        r,
        `realtime:${topic}`,
        'phx_join',
        { config: { postgres_changes: pc }, access_token: token },
      ]);
      return replyTo(r);
    },
    /** Sends a token to a channel and waits until the server has handled it (frames go in order). */
    async token(topic: string, token: string) {
      send([null, String(++ref), `realtime:${topic}`, 'access_token', { access_token: token }]);
      const r = String(++ref);
      send([null, r, 'phoenix', 'heartbeat', {}]);
      await replyTo(r);
    },
    /** The ids of the rows a channel was told about, in order. */
    ids(topic: string): string[] {
      return frames
        .filter((f) => f[2] === `realtime:${topic}` && f[3] === 'postgres_changes')
        .map((f) => {
          const data = f[4].data as { record: { id?: string }; old_record: { id?: string } };
          return data.record.id ?? data.old_record.id ?? '';
        });
    },
    close: () => ws.close(),
  };
}
