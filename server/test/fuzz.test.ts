// The fuzz corpus (./fuzz.ts) against the shop's backend, on both engines: random REST, procedure and
// auth requests in process, raw HTTP bytes at the Node adapter, random realtime frames on real sockets.
// Every answer keeps a documented status, says JSON only when it is JSON, and carries no statement or
// stack text; nothing is logged as unexpected; after each batch the service still answers on every
// door. FUZZ_SEED repeats a run (the seed is printed), FUZZ_LOTES makes it longer.

import { connect } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { crearPersonal } from '../shop/prueba.ts';
import { type Azar, crearAzar, semillaDe } from './azar.ts';
import {
  bienFormado,
  type Esquema,
  estadosDocumentados,
  faltaDeRespuesta,
  faltaDeTrama,
  type Llaves,
  type PeticionFuzz,
  peticionCruda,
  peticionFuzz,
  trama,
} from './fuzz.ts';
import { describeEngines, startTestService, type TestService } from './harness.ts';
import { anotarResumen } from './resumen.ts';

/**
 * The seed also goes into the test's title, its failure messages and the summary, so a failed run
 * names what is needed to draw it again.
 */
const semilla = semillaDe(process.env.FUZZ_SEED);
const lotes = Number(process.env.FUZZ_LOTES ?? 6);
/**
 * tramas counts per socket, so a batch sends 2 × 40 = 80 frames; six batches make at most 1,500
 * in-process requests, 90 raw ones and 480 frames on each engine.
 */
const porLote = { peticiones: 250, crudas: 15, sockets: 2, tramas: 40 };
/**
 * Milliseconds; the limit both for conPlazo and for the heartbeat wait in centinela.
 */
const esperaMaxima = 20_000;

/**
 * Request throws when a GET or HEAD has a body, and the generator gives them one now and then, so
 * it is dropped here. The constructor may still refuse a method, an address or a header; the batch
 * loop catches that and draws the next request.
 */
function aPeticion(t: TestService, p: PeticionFuzz): Request {
  const conCuerpo = p.cuerpo !== undefined && p.metodo !== 'GET' && p.metodo !== 'HEAD';
  return new Request(`${t.url}${bienFormado(p.ruta)}`, {
    method: p.metodo,
    headers: p.cabeceras,
    ...(conCuerpo ? { body: p.cuerpo as BodyInit } : {}),
  });
}

/**
 * Cuts each part to 300 characters and gives a byte body by its length, so that a body of 400,000
 * characters cannot bury the failure it belongs to.
 */
const describir = (p: PeticionFuzz) => {
  const cuerpo =
    p.cuerpo === undefined ? '' : typeof p.cuerpo === 'string' ? p.cuerpo : `<${p.cuerpo.length} bytes>`;
  return `${p.metodo} ${p.ruta.slice(0, 300)} ${JSON.stringify(p.cabeceras).slice(0, 300)} ${cuerpo.slice(0, 300)}`;
};

/**
 * Rejects with `que` in the message when the promise is too slow, but does not cancel the work
 * behind it. The timer is not cleared when the promise wins: unref keeps it from holding the
 * process open, and its late rejection counts as handled because the race already listens to it.
 */
function conPlazo<T>(promesa: Promise<T>, que: string): Promise<T> {
  return Promise.race([
    promesa,
    new Promise<T>((_, rechazar) =>
      setTimeout(() => rechazar(new Error(`${que}: no answer in ${esperaMaxima} ms`)), esperaMaxima).unref(),
    ),
  ]);
}

/** Raw bytes to the port; answers the status line's code, or null when the server just closed. */
function enviarCrudo(puerto: number, bytes: string): Promise<number | null> {
  return new Promise((resolver, rechazar) => {
    const s = connect(puerto, '127.0.0.1');
    let recibido = '';
    // Runs more than once for one socket, since destroy itself leads to a 'close' event; the
    // second destroy and the second resolve have no effect.
    const fin = () => {
      s.destroy();
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(recibido);
      resolver(m ? Number(m[1]) : null);
    };
    // A broken request can leave the server waiting, for example for five body bytes that were
    // announced and not sent. After 1.5 seconds of silence the call resolves with what has
    // arrived, null if that is no status line.
    s.setTimeout(1500, fin);
    s.on('data', (d) => {
      // Latin-1 turns each byte into one character, so chunks can be joined wherever the network
      // split them.
      recibido += d.toString('latin1');
      // one answer is enough; an upgraded socket would stay open
      if (/\r\n\r\n/.test(recibido)) fin();
    });
    s.on('end', fin);
    s.on('close', fin);
    // A reset is one more way for the server to hang up on bytes it does not accept, so it counts
    // as a close; another error rejects and fails the test.
    s.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? fin() : rechazar(e)));
    s.write(bytes);
  });
}

/**
 * The listeners set in abrirSocket keep changing this object after it is handed out: `tramas`
 * grows with each text frame, and `cerrado` goes from null to the close code.
 */
interface Socket {
  ws: WebSocket;
  tramas: string[];
  cerrado: number | null;
}

function abrirSocket(t: TestService): Promise<Socket> {
  // Replacing the first "http" gives ws: from http: and wss: from https:. The listeners below are
  // attached before the socket opens, so no early frame is missed.
  const ws = new WebSocket(
    `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=2.0.0`,
  );
  const s: Socket = { ws, tramas: [], cerrado: null };
  ws.on('message', (d, binario) => {
    if (!binario) s.tramas.push(d.toString());
  });
  ws.on('close', (codigo) => {
    s.cerrado = codigo;
  });
  // An 'error' event without a listener throws in Node; this one outlives the once-listener below,
  // which is gone after the first error.
  ws.on('error', () => {});
  return new Promise((resolver, rechazar) => {
    ws.once('open', () => resolver(s));
    ws.once('error', rechazar);
  });
}

/** A heartbeat, and its reply: every frame sent before it has been handled. */
async function centinela(s: Socket, ref: string): Promise<void> {
  // The service may have closed the socket over a random frame; there is then no reply to wait
  // for, and that is not a failure.
  if (s.ws.readyState !== WebSocket.OPEN) return;
  s.ws.send(JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]));
  const hasta = Date.now() + esperaMaxima;
  // The reply is found by searching raw text, so `ref` must be one that no earlier frame on this
  // socket used. A close during the wait ends it without an error.
  while (s.cerrado === null && !s.tramas.some((f) => f.includes(`"${ref}"`) && f.includes('phx_reply'))) {
    if (Date.now() > hasta) throw new Error('the socket never answered its heartbeat');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describeEngines('the fuzz corpus', (engine) => {
  let t: TestService;
  let esquema: Esquema;
  let llaves: Llaves;
  // An account the corpus never uses: the checks after each batch sign in with it.
  let vigia: { id: string; email: string; accessToken: string };
  // Filled by the console.error spy and checked after each batch; never emptied, as the first
  // entry already fails the test.
  const errores: string[] = [];
  const cuenta = { peticiones: 0, crudas: 0, tramas: 0, porEstado: new Map<number, number>() };

  beforeAll(async () => {
    t = await startTestService({ engine });
    const gerente = await crearPersonal(t, 'admin');
    const chofer = await crearPersonal(t, 'repartidor');
    vigia = await crearPersonal(t, 'admin', {}, 'vigía');
    // The ids and texts of these two rows are among the values valorDeTipo draws in fuzz.ts, so
    // some requests hit rows that exist.
    await t.sql(`insert into public.hojas (id, repartidor_id, dia) values ('hoja_1', $1, 'Lunes')`, [
      chofer.id,
    ]);
    await t.sql(`insert into public.clientes (id, codigo, nombre) values ('cli_1', 'C-001', 'Ana')`);
    // Names and types are read from the running database, so the corpus follows the schema without
    // a list to maintain here.
    const columnas = await t.sql<{ tabla: string; columna: string; tipo: string }>(
      `select table_name as tabla, column_name as columna, data_type as tipo from information_schema.columns
       where table_schema = 'public' order by 1, ordinal_position`,
    );
    const tablas: Record<string, string[]> = {};
    const tipos: Record<string, Record<string, string>> = {};
    for (const c of columnas) {
      tablas[c.tabla] = [...(tablas[c.tabla] ?? []), c.columna];
      tipos[c.tabla] = { ...tipos[c.tabla], [c.columna]: c.tipo };
    }
    const funciones = await t.sql<{ nombre: string }>(
      `select distinct p.proname as nombre from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' order by 1`,
    );
    esquema = { tablas, tipos, procedimientos: funciones.map((f) => f.nombre) };
    // A token's exp counts seconds, not the milliseconds of Date.now().
    const ahora = Math.floor(Date.now() / 1000);
    llaves = {
      anon: t.anonKey,
      personal: [gerente.accessToken, chofer.accessToken],
      rechazadas: [
        t.signToken({ sub: gerente.id, role: 'authenticated', exp: ahora - 60 }),
        t.signToken({ sub: gerente.id, role: 'postgres', exp: ahora + 600 }),
      ],
    };
    // anything the service logs as an error is a path nobody expected
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      // The spy is installed after the setup, so only what is logged from here on counts.
      errores.push(args.map(String).join(' '));
    });
    // Warnings are silenced and do not count as failures.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    // `t` is still undefined if the service failed to start.
    await t?.stop();
  });

  // Tries three doors in turn: the service in process, its port, and a realtime join. It takes one
  // draw from `r`, so it is part of the sequence a seed repeats.
  async function vive(r: Azar, lote: number): Promise<void> {
    // the corpus may have deleted or demoted any profile, the watcher's too
    await t.sql(
      `insert into public.repartidores (id, nombre, email, rol) values ($1, 'vigía', $2, 'admin')
       on conflict (id) do update set rol = 'admin'`,
      [vigia.id, vigia.email],
    );
    const tokenGerente = vigia.accessToken;
    const porDentro = await conPlazo(
      t.service.fetch(
        new Request(`${t.url}/rest/v1/productos?select=id&limit=1`, {
          headers: { apikey: t.anonKey, authorization: `Bearer ${tokenGerente}` },
        }),
        { address: '127.0.0.1' },
      ),
      'REST in process',
    );
    expect(porDentro.status, `lote ${lote}`).toBe(200);
    const porRed = await conPlazo(
      fetch(`${t.url}/rest/v1/productos?select=id&limit=1`, {
        headers: { apikey: t.anonKey, authorization: `Bearer ${tokenGerente}` },
      }),
      'REST over the port',
    );
    expect(porRed.status, `lote ${lote}`).toBe(200);
    await porRed.text();
    const s = await abrirSocket(t);
    try {
      const tema = `realtime:vivo-${r.entero(0, 1e9)}`;
      s.ws.send(
        JSON.stringify([
          '1',
          '1',
          tema,
          'phx_join',
          { config: { postgres_changes: [] }, access_token: tokenGerente },
        ]),
      );
      // The heartbeat reply serves as a barrier: once it is in, the reply to the join sent before
      // it can be looked up in `tramas`.
      await centinela(s, 'vivo');
      const respuesta = s.tramas.find((f) => f.includes(tema) && f.includes('phx_reply'));
      expect(respuesta, `lote ${lote}`).toContain('"status":"ok"');
    } finally {
      s.ws.close();
    }
  }

  it(`keeps to its documented answers under ${lotes} batches of random requests and frames (seed ${semilla})`, {
    timeout: 600_000,
  }, async () => {
    // One generator feeds the whole run, so adding, dropping or moving a draw can change what
    // follows for the same seed.
    const r = crearAzar(semilla);
    const puerto = Number(new URL(t.url).port);
    // Faults are collected, not thrown at once, so a failed batch lists them together.
    const faltas: string[] = [];
    for (let lote = 0; lote < lotes; lote++) {
      for (let i = 0; i < porLote.peticiones; i++) {
        const p = peticionFuzz(r, esquema, llaves);
        let peticion: Request;
        try {
          peticion = aPeticion(t, p);
        } catch {
          continue; // a request no client could send (fetch refuses it)
        }
        cuenta.peticiones++;
        const res = await conPlazo(t.service.fetch(peticion, { address: '127.0.0.1' }), describir(p));
        const cuerpo = await res.text();
        cuenta.porEstado.set(res.status, (cuenta.porEstado.get(res.status) ?? 0) + 1);
        const falta = faltaDeRespuesta(res.status, cuerpo, res.headers.get('content-type'));
        if (falta) faltas.push(`${falta}: ${describir(p)} → ${res.status} ${cuerpo.slice(0, 300)}`);
      }
      for (let i = 0; i < porLote.crudas; i++) {
        cuenta.crudas++;
        const estado = await enviarCrudo(puerto, peticionCruda(r, llaves, `127.0.0.1:${puerto}`));
        // Null is a connection closed without an answer and 101 an accepted upgrade; both are fair
        // replies to raw bytes.
        if (estado !== null && estado !== 101 && !estadosDocumentados.has(estado))
          faltas.push(`raw request answered ${estado}`);
      }
      // trama adds the topics it joins to this list, so later frames, on the batch's second socket
      // too, can return to them.
      const temas: string[] = [];
      for (let k = 0; k < porLote.sockets; k++) {
        let s = await abrirSocket(t);
        for (let i = 0; i < porLote.tramas; i++) {
          // A random frame may make the service close the socket; the rest of the frames then go
          // to a new one.
          if (s.cerrado !== null) s = await abrirSocket(t);
          cuenta.tramas++;
          s.ws.send(trama(r, esquema, llaves, temas));
        }
        // Waits until the replies are in before they are judged. The ref has a form of its own,
        // such as centinela-0-1, to keep it apart from the random refs.
        await centinela(s, `centinela-${lote}-${k}`);
        for (const f of s.tramas) {
          const falta = faltaDeTrama(f);
          if (falta) faltas.push(`${falta}: ${f.slice(0, 300)}`);
        }
        s.ws.close();
      }
      await vive(r, lote);
      expect(faltas, `seed ${semilla}, batch ${lote}`).toEqual([]);
      expect(errores, `seed ${semilla}, batch ${lote}: logged as errors`).toEqual([]);
    }
    anotarResumen(
      `fuzz corpus [${engine}]: seed ${semilla}, ${cuenta.peticiones} requests, ${cuenta.crudas} raw requests, ${cuenta.tramas} realtime frames in ${lotes} batches; statuses ${[
        ...cuenta.porEstado,
      ]
        .sort((a, b) => a[0] - b[0])
        .map(([e, n]) => `${e}×${n}`)
        .join(' ')}`,
    );
  });
});
