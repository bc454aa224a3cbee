// The page of snapshot.bench.ts, run in Chromium: the real store over the real device storage
// (IndexedDB behind the write-behind buffer), a shop at the snapshot's sizes (800 customers with
// 120 purchases each, every window at its limit), and a real action, `registrarVenta` with a
// customer, timed until it has been saved, beside one JSON.stringify of the same snapshot and one
// IndexedDB put of that text, measured in the same rounds. Serialisations and device writes are
// counted by wrapping the storage's two ends.

import { crearAlmacenNavegador } from '../../src/storage/navegador.ts';
import type { AlmacenDispositivo } from '../../src/storage/tipos.ts';
import { crearAlmacenWeb } from '../../src/storage/web.ts';
import { crearTienda } from '../../src/store/index.ts';
import { sesionDe } from '../../src/store/pruebas.ts';
import { construirSnapshot, versionSnapshot } from '../../src/store/snapshot.ts';
import { crearClienteFalso } from '../../src/sync/clienteFalso.ts';
import { linea, tiendaLlena as tienda } from '../tiendaLlena.ts';

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const extremos = (xs: number[]) => ({ mediana: mediana(xs), menor: Math.min(...xs), mayor: Math.max(...xs) });
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function medir(rondas: number) {
  indexedDB.deleteDatabase('bench-snapshot');
  const base = crearAlmacenNavegador({ databaseName: 'bench-snapshot' });
  const cuenta = { serializaciones: 0, escrituras: 0 };
  // Every write that reaches IndexedDB, and every time the snapshot's text is built.
  const web = crearAlmacenWeb({
    ...base,
    setItem: async (clave, valor) => {
      cuenta.escrituras++;
      await base.setItem(clave, valor);
    },
  });
  const contada = (valor: () => string) => () => {
    cuenta.serializaciones++;
    return valor();
  };
  const almacen: AlmacenDispositivo = {
    ...web,
    setItem: (clave, valor) => web.setItem(clave, typeof valor === 'function' ? contada(valor) : valor),
  };
  const { tienda: t, hidratada } = crearTienda({
    almacen,
    cliente: () => crearClienteFalso().cliente,
    // A driver on the road: the flush finds no signal, so nothing but the device is timed.
    probarConexion: async () => false,
    enLinea: false,
    dispositivoEnLinea: () => false,
  });
  await hidratada;
  t.setState({ sesion: sesionDe('chofer', 'repartidor') });
  t.setState(tienda());
  await almacen.esperarGuardado();

  const resultados = {
    base: [] as number[],
    venta: [] as number[],
    stringify: [] as number[],
    put: [] as number[],
  };
  const porVenta = { serializaciones: [] as number[], escrituras: [] as number[], despues: [] as number[] };
  let bytes = 0;
  for (let r = 0; r < rondas; r++) {
    await almacen.esperarGuardado();
    await dormir(50);
    // One JSON.stringify of the same snapshot, then one IndexedDB put of that text.
    let inicio = performance.now();
    const texto = JSON.stringify({ state: construirSnapshot(t.getState()), version: versionSnapshot });
    const tStringify = performance.now() - inicio;
    bytes = texto.length;
    inicio = performance.now();
    await base.setItem('bench-una-escritura', texto);
    const tPut = performance.now() - inicio;
    await base.removeItem('bench-una-escritura');
    await dormir(50);

    cuenta.serializaciones = 0;
    cuenta.escrituras = 0;
    inicio = performance.now();
    await t.getState().registrarVenta({
      hojaId: 'hoja_abierta',
      clienteId: `clientes_${r * 7}`,
      clienteNombre: `clientes ${r * 7}`,
      productos: [linea],
      total: 87,
      pagoCon: 100,
      cambio: 13,
    });
    const tVenta = performance.now() - inicio;
    porVenta.serializaciones.push(cuenta.serializaciones);
    porVenta.escrituras.push(cuenta.escrituras);
    // and what the action still writes once it has answered (the flush finds no signal)
    await dormir(200);
    await almacen.esperarGuardado();
    porVenta.despues.push(cuenta.escrituras - (porVenta.escrituras.at(-1) ?? 0));

    resultados.stringify.push(tStringify);
    resultados.put.push(tPut);
    resultados.base.push(tStringify + tPut);
    resultados.venta.push(tVenta);
  }
  const cocientes = resultados.venta.map((v, i) => v / (resultados.base[i] as number));
  return {
    mb: bytes / 1024 / 1024,
    stringify: extremos(resultados.stringify),
    put: extremos(resultados.put),
    base: extremos(resultados.base),
    venta: extremos(resultados.venta),
    cociente: extremos(cocientes),
    serializaciones: extremos(porVenta.serializaciones),
    escrituras: extremos(porVenta.escrituras),
    despues: extremos(porVenta.despues),
  };
}

(globalThis as { medirSnapshot?: typeof medir }).medirSnapshot = medir;
