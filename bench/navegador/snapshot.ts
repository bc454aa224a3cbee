// The page of snapshot.bench.ts, run in Chromium: the real store over the real device storage
// (IndexedDB behind the write-behind buffer), a shop at the snapshot's sizes (800 customers with
// 120 purchases each, every window at its limit), and a real action, `registrarVenta` with a
// customer, timed until it has been saved, beside one JSON.stringify of the same snapshot and one
// IndexedDB put of that text, measured in the same rounds. Serialisations and device writes are
// counted by wrapping the storage's two ends.

import { crearAlmacenNavegador } from '../../src/storage/navegador.ts';
import type { AlmacenDispositivo } from '../../src/storage/tipos.ts';
import { crearAlmacenWeb } from '../../src/storage/web.ts';
import type { RegistrosPorTabla } from '../../src/store/estado.ts';
import { crearTienda } from '../../src/store/index.ts';
import { sesionDe } from '../../src/store/pruebas.ts';
import { mapeosDeListas } from '../../src/store/slices.ts';
import { construirSnapshot, versionSnapshot } from '../../src/store/snapshot.ts';
import { crearClienteFalso } from '../../src/sync/clienteFalso.ts';
import { limiteDe, type TablaConLista } from '../../src/sync/tablas.ts';

const CLIENTES = 800;
const COMPRAS = 120;

function filas<T extends TablaConLista>(
  tabla: T,
  n: number,
  extra: (i: number) => Record<string, unknown> = () => ({}),
): RegistrosPorTabla[T][] {
  const mapear: (fila: Record<string, unknown>) => RegistrosPorTabla[T] = mapeosDeListas[tabla];
  return Array.from({ length: n }, (_, i) =>
    mapear({
      id: `${tabla}_${i}`,
      nombre: `${tabla} ${i}`,
      creado_en: '2026-06-01T12:00:00.000Z',
      actualizado_en: '2026-06-01T12:00:00.000Z',
      ...extra(i),
    }),
  );
}

const linea = {
  id: 'tort_1kg',
  nombre: '1 KG',
  tipo: 'tortilla',
  precio: 29,
  qty: 3,
  descuentoUnitario: 0,
  descuento: 0,
  total: 87,
};

function tienda() {
  return {
    productos: filas('productos', limiteDe('productos')),
    categorias: filas('categorias', limiteDe('categorias')),
    repartidores: filas('repartidores', limiteDe('repartidores')),
    hojas: [
      ...filas('hojas', 1, () => ({ id: 'hoja_abierta', cerrado: false })),
      ...filas('hojas', limiteDe('hojas'), () => ({
        cerrado: true,
        vueltas: [{ numero: 1, cantidades: { tort_1kg: 40 } }],
      })),
    ],
    ventas: filas('ventas', limiteDe('ventas'), () => ({
      hoja_id: 'hojas_1',
      productos: [linea],
      total: 87,
    })),
    clientes: filas('clientes', CLIENTES, (i) => ({
      codigo: String(i).padStart(4, '0'),
      puntos: i * 10,
      compras: Array.from({ length: COMPRAS }, (_, j) => ({
        id: `compra_${i}_${j}`,
        fecha: `2026-05-${String((j % 28) + 1).padStart(2, '0')}T10:00:00.000Z`,
        monto: 87.5,
        puntosGanados: 10,
        descripcion: 'Venta en ruta',
      })),
    })),
    pedidos: filas('pedidos', limiteDe('pedidos')),
    rutas: filas('rutas', limiteDe('rutas')),
    conversaciones: filas('conversaciones', limiteDe('conversaciones')),
    mensajes: filas('mensajes', limiteDe('mensajes'), () => ({ texto: 'Buenos días, ¿hay masa hoy?' })),
    promociones: filas('promociones', limiteDe('promociones')),
    premios: filas('premios', limiteDe('premios')),
    canjes: filas('canjes', limiteDe('canjes')),
  };
}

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
