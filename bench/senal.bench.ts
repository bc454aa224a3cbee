// The device storage with signal, through the real UI: the app built and served by `npm start`'s
// own server with its backend, a driver's phone in Chromium at 4× CPU with realtime on, over shops
// of 1,000 and 5,000 customers × 20 purchases (one named with an emoji) held by the backend and
// read by the phone. Every IndexedDB write transaction and put of the page is counted by an init
// script. Measured:
// - a sale with a customer by taps (tile, "Cobrar", a customer, "Finalizar venta"): from the tap to
//   its banner (the sale saved), the transactions and rows until then and in the 3 s after (the
//   send and the fetch that follows), beside the sale's own rows written again alone in one
//   transaction in the same page (goal ≤ 1.3×);
// - an idle phone while another device changes 10 customers one by one (the backend's realtime
//   feed brings them): rows written, and all of the main thread's busy time in that spell per changed
//   row (goal ≤ 5 ms), beside an equal quiet spell just before.
// The largest shop (20,000 × 120) is measured without signal by filas.bench.ts and arranque.bench.ts:
// the phone's first read of 300 MB from the backend is another matter than its storage.
//   npx tsx bench/senal.bench.ts            (SENAL_CLIENTES=1000,5000 for the sizes)

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { iniciarAppLocal } from '../scripts/app-local.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { catalogoBase, nuevaHoja, nuevaVuelta } from '../src/rules/catalogo.ts';
import { fechaLocal } from '../src/rules/formato.ts';

const RONDAS = 5;
const CPU = 4;
const META_VENTA = 1.3;
const META_MS_POR_FILA = 5;
const administrador = { email: 'banco@nixtara.local', password: 'clave-del-banco-senal-1' };
const repartidor = { email: 'chofer@nixtara.local', password: 'clave-del-banco-chofer-1', nombre: 'Chofer' };
const tamanos = (process.env.SENAL_CLIENTES ?? '1000,5000').split(',').map(Number);

/**
 * Put in the page before its own scripts: every read-write transaction and every put, with the
 * values put since the last reset kept (to write the same rows again alone). A text: what tsx
 * compiles carries helpers the page does not have.
 */
const contarEscrituras = `
  window.__escrituras = { transacciones: 0, puts: 0, filas: [], tiempos: [] };
  const transaccion = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (nombres, modo, ...resto) {
    const tx = transaccion.call(this, nombres, modo, ...resto);
    if (modo === 'readwrite') {
      window.__escrituras.transacciones++;
      // When each write was handed to the database and when it committed.
      const tiempo = { desde: performance.now(), hasta: 0 };
      window.__escrituras.tiempos.push(tiempo);
      tx.addEventListener('complete', () => {
        tiempo.hasta = performance.now();
      });
    }
    return tx;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (valor, clave) {
    window.__escrituras.puts++;
    if (this.name === 'filas') window.__escrituras.filas.push([valor, clave]);
    return put.call(this, valor, clave);
  };
`;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const rango = (xs: number[], f: (n: number) => string) =>
  `${f(mediana(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const n0 = (n: number) => `${Math.round(n)}`;

interface Partes {
  total: number;
  hastaEscribir: number;
  escritura: number;
  tras: number;
}

interface Cuenta {
  transacciones: number;
  puts: number;
}
const cuenta = (p: Page) =>
  p.evaluate(() => {
    const e = (window as unknown as { __escrituras: Cuenta }).__escrituras;
    return { transacciones: e.transacciones, puts: e.puts };
  });
const reiniciar = (p: Page) =>
  p.evaluate(() => {
    const e = (window as unknown as { __escrituras: Cuenta & { filas: unknown[] } }).__escrituras;
    e.transacciones = 0;
    e.puts = 0;
    e.filas = [];
    (e as unknown as { tiempos: unknown[] }).tiempos = [];
  });

async function ocupado(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function main(): Promise<void> {
  const ejecutable = findChromium();
  if (!ejecutable) {
    console.log('[bench] senal: skipped, no Chromium (set CHROMIUM_PATH)');
    return;
  }
  let fallidas = 0;
  const meta = (ok: boolean) => {
    if (!ok) fallidas++;
    return ok ? 'met' : 'NOT MET';
  };
  const navegador = await chromium.launch({
    executablePath: ejecutable,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const clientes of tamanos) {
      const dir = await mkdtemp(join(tmpdir(), 'nixtara-banco-senal-'));
      const app = await iniciarAppLocal({
        port: 0,
        host: '127.0.0.1',
        dataDir: join(dir, 'data'),
        outDir: join(dir, 'dist'),
        envAdministrador: { ADMIN_EMAIL: administrador.email, ADMIN_PASSWORD: administrador.password },
        log: () => {},
      });
      try {
        const admin = createClient(app.url, app.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never },
        });
        const entrada = await admin.auth.signInWithPassword(administrador);
        if (entrada.error) throw new Error(entrada.error.message);
        const creado = await admin.functions.invoke('crear-usuario', {
          body: { permisos: {}, rol: 'repartidor', ...repartidor },
        });
        if (creado.error) throw new Error(creado.error.message);
        const idChofer = String((creado.data as { perfil: { id: string } }).perfil.id);
        const hoja = nuevaHoja('Lunes', catalogoBase);
        const vuelta = nuevaVuelta(1, catalogoBase);
        const h = await admin.from('hojas').insert({
          id: hoja.id,
          repartidor_id: idChofer,
          repartidor_nombre: repartidor.nombre,
          dia: hoja.dia,
          fecha: fechaLocal(),
          cerrado: false,
          vueltas: [{ ...vuelta, cantidades: { ...vuelta.cantidades, tort_1kg: 1000 } }],
          devueltos: hoja.devueltos,
          entregado: 0,
          creado_en: new Date().toISOString(),
        });
        if (h.error) throw new Error(h.error.message);
        // The shop's customers, each with 20 purchases, written as the database's owner.
        await app.service.db.query(
          `insert into public.clientes (id, codigo, nombre, compras)
           select 'cli_' || lpad(i::text, 5, '0'), 'C-' || i,
                  case when i = 0 then 'Doña Rosa 🌽' else 'Cliente ' || i end,
                  (select jsonb_agg(jsonb_build_object('id', 'compra_' || i || '_' || j,
                     'fecha', '2026-05-01T10:00:00.000Z', 'monto', 87.5, 'puntosGanados', 10,
                     'descripcion', 'Venta en ruta')) from generate_series(1, 20) j)
           from generate_series(0, $1 - 1) i`,
          [clientes],
        );

        const c = await navegador.newContext({
          viewport: { width: 390, height: 844 },
          locale: 'es-MX',
          serviceWorkers: 'allow',
        });
        c.setDefaultTimeout(120_000);
        await c.addInitScript(contarEscrituras);
        const p = await c.newPage();
        p.on('pageerror', (e) => console.error('[bench] page error:', e.message));
        const cdp = await c.newCDPSession(p);
        await cdp.send('Performance.enable');
        await p.goto(app.url);
        await p.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
        await p
          .getByRole('dialog', { name: 'Menú de perfil' })
          .getByRole('button', { name: 'Soy del personal' })
          .click();
        await p.getByLabel('Correo electrónico').fill(repartidor.email);
        await p.getByLabel('Contraseña').fill(repartidor.password);
        await p.getByRole('button', { name: 'Continuar' }).click();
        const enviado = () =>
          p.waitForFunction(
            () =>
              /^En línea, Todo enviado/.test(
                document.querySelector('[aria-label$="Actualizar datos"]')?.getAttribute('aria-label') ?? '',
              ),
            undefined,
            { polling: 200 },
          );
        await p.getByRole('button', { name: 'Continuar vendiendo' }).click();
        await p.getByRole('region', { name: 'Productos cargados' }).waitFor();
        await enviado();
        await p.waitForTimeout(2_000);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });

        const venta: number[] = [];
        // Where the tap's time goes: the click, the action and the redraws before the sale's
        // transaction is handed over; the transaction; from its commit to the banner drawn.
        const hastaEscribir: number[] = [];
        const escrituraPropia: number[] = [];
        const tras: number[] = [];
        const solas: number[] = [];
        const hastaGuardar: Cuenta[] = [];
        const despues: Cuenta[] = [];
        for (let r = 0; r < RONDAS; r++) {
          await p.getByRole('button', { name: /^Agregar 1 KG,/ }).click();
          await p.getByRole('button', { name: 'Agregar cliente' }).click();
          const elegir = p.getByRole('dialog', { name: 'Elegir cliente' });
          const nombre = `Cliente ${r * 97 + 1}`;
          await elegir.getByLabel('Buscar cliente').fill(nombre);
          await elegir
            .getByRole('button', { name: new RegExp(`${nombre}\\b`) })
            .first()
            .click();
          const cobro = p.getByRole('dialog', { name: 'Cobrar' });
          if (!(await cobro.isVisible())) await p.getByRole('button', { name: /Cobrar/ }).click();
          const finalizar = cobro.getByRole('button', { name: 'Finalizar venta' });
          await finalizar.waitFor();
          await reiniciar(p);
          // From the tap to the banner, timed in the page.
          const tiempo = p.evaluate(
            () =>
              new Promise<Partes>((listo) => {
                const boton = [...document.querySelectorAll('button')].find(
                  (b) => b.textContent?.trim() === 'Finalizar venta',
                );
                let inicio = 0;
                boton?.addEventListener(
                  'click',
                  () => {
                    inicio = performance.now();
                  },
                  { capture: true, once: true },
                );
                const vigia = new MutationObserver(() => {
                  if (
                    inicio > 0 &&
                    /Venta registrada/.test(document.querySelector('.venta__aviso')?.textContent ?? '')
                  ) {
                    vigia.disconnect();
                    const fin = performance.now();
                    // The sale's own transaction: the first write handed over after the tap.
                    const tiempos = (
                      window as unknown as {
                        __escrituras: { tiempos: Array<{ desde: number; hasta: number }> };
                      }
                    ).__escrituras.tiempos;
                    const propia = tiempos.find((t) => t.desde >= inicio && t.hasta > 0 && t.hasta <= fin);
                    listo({
                      total: fin - inicio,
                      hastaEscribir: propia ? propia.desde - inicio : Number.NaN,
                      escritura: propia ? propia.hasta - propia.desde : Number.NaN,
                      tras: propia ? fin - propia.hasta : Number.NaN,
                    });
                  }
                });
                vigia.observe(document.body, { childList: true, subtree: true, characterData: true });
              }),
          );
          await p.waitForTimeout(50);
          await finalizar.click();
          const partes = await tiempo;
          venta.push(partes.total);
          hastaEscribir.push(partes.hastaEscribir);
          escrituraPropia.push(partes.escritura);
          tras.push(partes.tras);
          hastaGuardar.push(await cuenta(p));
          // The sale's own rows, written again alone in one transaction.
          solas.push(
            await p.evaluate(
              () =>
                new Promise<number>((listo, fallo) => {
                  const filas = (
                    window as unknown as { __escrituras: { filas: Array<[unknown, IDBValidKey]> } }
                  ).__escrituras.filas;
                  const copia = filas.slice();
                  const abrir = indexedDB.open('valdoria-filas');
                  abrir.onerror = () => fallo(abrir.error);
                  abrir.onsuccess = () => {
                    const inicio = performance.now();
                    const tx = abrir.result.transaction('filas', 'readwrite');
                    for (const [valor, clave] of copia) tx.objectStore('filas').put(valor, clave);
                    tx.oncomplete = () => {
                      abrir.result.close();
                      listo(performance.now() - inicio);
                    };
                    tx.onerror = () => fallo(tx.error);
                  };
                }),
            ),
          );
          await reiniciar(p);
          await p.waitForTimeout(3_000);
          despues.push(await cuenta(p));
        }
        await enviado();

        // Idle: ten customers changed elsewhere, one a second, beside ten quiet seconds.
        await p
          .getByRole('button', { name: 'Volver' })
          .click()
          .catch(() => {});
        await p.waitForTimeout(2_000);
        let antes = await ocupado(cdp);
        await p.waitForTimeout(10_000);
        const quieto = (await ocupado(cdp)) - antes;
        await reiniciar(p);
        antes = await ocupado(cdp);
        for (let i = 0; i < 10; i++) {
          const r = await admin
            .from('clientes')
            .update({ telefono: `55${String(i).padStart(8, '0')}` })
            .eq('id', `cli_${String(i * 37 + 3).padStart(5, '0')}`);
          if (r.error) throw new Error(r.error.message);
          await p.waitForTimeout(1_000);
        }
        await p.waitForTimeout(1_000);
        const conCambios = (await ocupado(cdp)) - antes;
        const ajenos = await cuenta(p);
        // All of the phone's work in the spell (the feed, the merge, the redraw, the storage), per row.
        const porFila = conCambios / Math.max(1, ajenos.puts);

        const cocientes = venta.map((v, i) => v / Math.max(0.01, solas[i] as number));
        console.log(
          `\n${clientes.toLocaleString('en')} customers × 20 purchases on the backend, the phone with signal and realtime, ${CPU}× CPU; ${RONDAS} sales, median (lowest–highest)`,
        );
        console.log(`  a sale with a customer: tap → banner (saved)       ${rango(venta, ms)}`);
        console.log(
          `    write transactions / rows until saved            ${rango(
            hastaGuardar.map((x) => x.transacciones),
            n0,
          )} / ${rango(
            hastaGuardar.map((x) => x.puts),
            n0,
          )}`,
        );
        console.log(
          `    in the 3 s after (send, fetch)                   ${rango(
            despues.map((x) => x.transacciones),
            n0,
          )} / ${rango(
            despues.map((x) => x.puts),
            n0,
          )}`,
        );
        console.log(`    from the tap until its transaction starts        ${rango(hastaEscribir, ms)}`);
        console.log(`    its transaction                                  ${rango(escrituraPropia, ms)}`);
        console.log(`    from the commit until the banner is drawn        ${rango(tras, ms)}`);
        console.log(`  the sale's rows written again alone               ${rango(solas, ms)}`);
        console.log(
          `  sale / its rows alone: ${mediana(cocientes).toFixed(2)}×  goal ≤ ${META_VENTA}×  ${meta(mediana(cocientes) <= META_VENTA)}`,
        );
        console.log(
          `  idle phone, 10 customers changed elsewhere: ${ajenos.transacciones} transactions, ${ajenos.puts} rows; main thread ${conCambios.toFixed(0)} ms (10 quiet seconds: ${quieto.toFixed(0)} ms)`,
        );
        console.log(
          `    main thread per changed row (everything the phone did meanwhile): ${porFila.toFixed(2)} ms  goal ≤ ${META_MS_POR_FILA} ms  ${meta(porFila <= META_MS_POR_FILA)}`,
        );
        await c.close();
      } finally {
        await app.parar();
        await rm(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await navegador.close();
  }
  if (fallidas > 0) {
    console.log(`\n${fallidas} goal(s) NOT MET`);
    process.exitCode = 1;
  }
}

await main();
