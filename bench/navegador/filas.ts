// The page of filas.bench.ts, run in Chromium: the real store over the real device storage by
// row (IndexedDB), a shop of the given size, and real actions. Every transaction that reaches the
// database is counted and kept, so the sale's own rows can be written again alone, as the limit.

import { crearFilasNavegador } from '../../src/storage/filasNavegador.ts';
import type { AlmacenFilas, CambioTabla } from '../../src/storage/tipos.ts';
import type { RegistroCliente } from '../../src/store/clientes.ts';
import { crearTienda, type TiendaCreada } from '../../src/store/index.ts';
import { sesionDe } from '../../src/store/pruebas.ts';
import { crearClienteFalso } from '../../src/sync/clienteFalso.ts';
import { linea, type TamanoTienda, tiendaLlena } from '../tiendaLlena.ts';

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const extremos = (xs: number[]) => ({ mediana: mediana(xs), menor: Math.min(...xs), mayor: Math.max(...xs) });
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
const filasDe = (c: readonly CambioTabla[]) =>
  c.reduce((n, x) => n + (x.poner?.length ?? 0) + (x.quitar?.length ?? 0), 0);

const cuenta = { transacciones: 0, filas: 0, ultima: [] as readonly CambioTabla[] };
let base: AlmacenFilas | null = null;
let creada: TiendaCreada | null = null;

function abrir(nombre: string): TiendaCreada {
  base = crearFilasNavegador({ databaseName: nombre });
  const real = base;
  const almacen: AlmacenFilas = {
    leerTabla: (t) => real.leerTabla(t),
    async escribir(cambios) {
      cuenta.transacciones++;
      cuenta.filas += filasDe(cambios);
      cuenta.ultima = cambios;
      await real.escribir(cambios);
    },
  };
  return crearTienda({
    almacen,
    cliente: () => crearClienteFalso().cliente,
    // A driver on the road: the flush finds no signal, so nothing but the device is timed.
    probarConexion: async () => false,
    enLinea: false,
    dispositivoEnLinea: () => false,
  });
}

async function guardarTodo(t: TiendaCreada): Promise<boolean> {
  // A large shop may take longer than one wait's 3 s.
  for (let i = 0; i < 200; i++) {
    if (await t.esperarGuardado()) return true;
    if (t.tienda.getState().almacenError) return false;
  }
  return false;
}

/** A fresh database holding the shop; answers whether it stored and how long that took. */
async function preparar(nombre: string, tamano: TamanoTienda) {
  await new Promise((r) => {
    const p = indexedDB.deleteDatabase(nombre);
    p.onsuccess = p.onerror = p.onblocked = r;
  });
  creada = abrir(nombre);
  await creada.hidratada;
  creada.tienda.setState({ sesion: sesionDe('chofer', 'repartidor') });
  const inicio = performance.now();
  creada.tienda.setState(tiendaLlena(tamano));
  const guardada = await guardarTodo(creada);
  return {
    guardada,
    error: creada.tienda.getState().almacenError,
    ms: performance.now() - inicio,
    filas: cuenta.filas,
  };
}

/** Sales with a customer until saved, each beside the same rows written again alone. */
async function ventas(rondas: number) {
  const t = creada as TiendaCreada;
  const venta: number[] = [];
  const solas: number[] = [];
  const transacciones: number[] = [];
  const filas: number[] = [];
  for (let r = 0; r < rondas; r++) {
    await t.esperarGuardado();
    await dormir(50);
    cuenta.transacciones = 0;
    cuenta.filas = 0;
    const clientes = t.tienda.getState().clientes;
    const cliente = clientes[(r * 7919) % clientes.length] as RegistroCliente;
    let inicio = performance.now();
    await t.tienda.getState().registrarVenta({
      hojaId: 'hoja_abierta',
      clienteId: cliente.id,
      clienteNombre: cliente.nombre,
      productos: [linea],
      total: 87,
      pagoCon: 100,
      cambio: 13,
    });
    venta.push(performance.now() - inicio);
    transacciones.push(cuenta.transacciones);
    filas.push(cuenta.filas);
    const propias = cuenta.ultima;
    await dormir(50);
    inicio = performance.now();
    await (base as AlmacenFilas).escribir(propias);
    solas.push(performance.now() - inicio);
  }
  return {
    venta: extremos(venta),
    solas: extremos(solas),
    cociente: extremos(venta.map((v, i) => v / (solas[i] as number))),
    transacciones: extremos(transacciones),
    filas: extremos(filas),
  };
}

/** The same sales on a store over storage that keeps nothing (the same lists): the action's own cost. */
async function ventasSinGuardar(rondas: number) {
  const t = creada as TiendaCreada;
  const nada: AlmacenFilas = { leerTabla: async () => [], escribir: async () => {} };
  const otra = crearTienda({
    almacen: nada,
    cliente: () => crearClienteFalso().cliente,
    probarConexion: async () => false,
    enLinea: false,
    dispositivoEnLinea: () => false,
  });
  await otra.hidratada;
  const s = t.tienda.getState();
  otra.tienda.setState({ sesion: s.sesion });
  otra.tienda.setState({
    hojas: s.hojas,
    ventas: s.ventas,
    clientes: s.clientes,
    productos: s.productos,
    pendingSync: s.pendingSync,
  });
  await otra.esperarGuardado();
  const tiempos: number[] = [];
  for (let r = 0; r < rondas; r++) {
    await dormir(50);
    const clientes = otra.tienda.getState().clientes;
    const cliente = clientes[(r * 7919 + 1) % clientes.length] as RegistroCliente;
    const inicio = performance.now();
    await otra.tienda.getState().registrarVenta({
      hojaId: 'hoja_abierta',
      clienteId: cliente.id,
      clienteNombre: cliente.nombre,
      productos: [linea],
      total: 87,
      pagoCon: 100,
      cambio: 13,
    });
    tiempos.push(performance.now() - inicio);
  }
  return extremos(tiempos);
}

/** Ten customers changed on another device, one change at a time as the realtime feed brings them. */
async function cambiosAjenos() {
  const t = creada as TiendaCreada;
  await t.esperarGuardado();
  cuenta.transacciones = 0;
  cuenta.filas = 0;
  const clientes = t.tienda.getState().clientes;
  for (let i = 0; i < 10; i++) {
    const id = (clientes[(i * 131) % clientes.length] as RegistroCliente).id;
    t.tienda.setState((s) => ({
      clientes: s.clientes.map((c) => (c.id === id ? { ...c, puntos: c.puntos + 1 } : c)),
    }));
    await t.esperarGuardado();
  }
  return { transacciones: cuenta.transacciones, filas: cuenta.filas };
}

/** The same ten changes with nothing kept: the merge's own cost, to tell storage's part apart. */
async function cambiosSinGuardar() {
  const t = creada as TiendaCreada;
  let clientes = t.tienda.getState().clientes;
  for (let i = 0; i < 10; i++) {
    const id = (clientes[(i * 131) % clientes.length] as RegistroCliente).id;
    clientes = clientes.map((c) => (c.id === id ? { ...c, puntos: c.puntos + 1 } : c));
    await Promise.resolve();
  }
  return clientes.length;
}

/** A start over the stored shop (after a page reload): until the first screen is ready and until all is read. */
async function arranque(nombre: string) {
  const inicio = performance.now();
  const t = abrir(nombre);
  let listo = 0;
  await new Promise<void>((r) => {
    const fin = t.tienda.subscribe((s) => {
      if (s.storageReady) {
        listo = performance.now() - inicio;
        fin();
        r();
      }
    });
  });
  await t.hidratada;
  creada = t;
  return { listo, todo: performance.now() - inicio, clientes: t.tienda.getState().clientes.length };
}

Object.assign(globalThis, {
  banco: { preparar, ventas, ventasSinGuardar, cambiosAjenos, cambiosSinGuardar, arranque },
});
