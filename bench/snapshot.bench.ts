// What a store change costs with every table at its snapshot limit.
// 1000 consecutive small changes (each persisted through the real write-behind
// buffer) against one JSON.stringify of the same snapshot, measured in the
// same run. The target: a few serialisations' worth, not 1000.

import { performance } from 'node:perf_hooks';
import { crearBufferEscritura } from '../src/storage/buffer.ts';
import type { AlmacenDispositivo } from '../src/storage/tipos.ts';
import type { RegistrosPorTabla } from '../src/store/estado.ts';
import { crearTienda } from '../src/store/index.ts';
import { mapeosDeListas } from '../src/store/slices.ts';
import { construirSnapshot, type EstadoSnapshot } from '../src/store/snapshot.ts';
import { crearClienteFalso } from '../src/sync/clienteFalso.ts';
import { limiteDe, type TablaConLista } from '../src/sync/tablas.ts';
import type { EntradaPendiente } from '../src/sync/tipos.ts';

const CAMBIOS = 1000;
const RONDAS = 5;

/** A table at its limit, each record mapped from a backend row as a fetch would. */
function filas<T extends TablaConLista>(
  tabla: T,
  extra: (i: number) => Record<string, unknown> = () => ({}),
): RegistrosPorTabla[T][] {
  const mapear: (fila: Record<string, unknown>) => RegistrosPorTabla[T] = mapeosDeListas[tabla];
  return Array.from({ length: limiteDe(tabla) }, (_, i) =>
    mapear({
      id: `${tabla}_${i}`,
      nombre: `${tabla} ${i}`,
      creado_en: '2026-06-01T12:00:00.000Z',
      actualizado_en: '2026-06-01T12:00:00.000Z',
      ...extra(i),
    }),
  );
}

function clientes() {
  return filas('clientes', (i) => ({
    codigo: String(i).padStart(4, '0'),
    puntos: i * 10,
    compras: Array.from({ length: 120 }, (_, j) => ({
      llaveCompra: `venta_${i}_${j}`,
      fecha: `2026-05-${String((j % 28) + 1).padStart(2, '0')}T10:00:00.000Z`,
      total: 87.5,
      puntosGanados: 10,
    })),
  }));
}

function lleno(): Partial<EstadoSnapshot> {
  const cola: EntradaPendiente[] = Array.from({ length: 50 }, (_, i) => ({
    type: 'upsert',
    table: 'ventas',
    id: `ventas_${i}`,
    payload: { id: `ventas_${i}`, total: 50 },
    queueId: `sync_${i}`,
  }));
  return {
    productos: filas('productos'),
    categorias: filas('categorias'),
    repartidores: filas('repartidores'),
    hojas: filas('hojas', () => ({
      vueltas: [{ numero: 1, cantidades: { tort_1kg: 40 } }],
    })),
    ventas: filas('ventas', () => ({
      productos: [{ id: 'tort_1kg', nombre: '1 KG', qty: 3, precio: 29, total: 87 }],
      total: 87,
    })),
    clientes: clientes(),
    pedidos: filas('pedidos'),
    rutas: filas('rutas'),
    conversaciones: filas('conversaciones'),
    mensajes: filas('mensajes', () => ({ texto: 'Buenos días, ¿hay masa hoy?' })),
    promociones: filas('promociones'),
    premios: filas('premios'),
    canjes: filas('canjes'),
    pendingSync: cola,
  };
}

function almacenConBuffer(): AlmacenDispositivo & { escritos: number } {
  const disco = new Map<string, string>();
  const almacen = {
    escritos: 0,
    buffer: crearBufferEscritura(async (clave, texto) => {
      disco.set(clave, texto);
      almacen.escritos++;
    }),
    async getItem(clave: string) {
      return almacen.buffer.valor(clave) ?? disco.get(clave) ?? null;
    },
    setItem(clave: string, valor: string | (() => string)) {
      almacen.buffer.poner(clave, valor);
    },
    async removeItem(clave: string) {
      almacen.buffer.quitar(clave);
      disco.delete(clave);
    },
    esperarGuardado: () => almacen.buffer.esperarGuardado(),
  };
  return almacen;
}

function mediana(xs: number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] ?? 0;
}

async function main() {
  const almacen = almacenConBuffer();
  const { tienda, hidratada } = crearTienda({
    almacen,
    cliente: () => crearClienteFalso().cliente,
    probarConexion: async () => false,
  });
  await hidratada;
  tienda.setState(lleno());
  await almacen.esperarGuardado();

  const snapshot = { state: construirSnapshot(tienda.getState()), version: 8 };
  const tamano = JSON.stringify(snapshot).length;

  const unaSerializacion: number[] = [];
  const milCambios: number[] = [];
  const escriturasPorRonda: number[] = [];
  for (let r = 0; r < RONDAS; r++) {
    let t = performance.now();
    JSON.stringify(snapshot);
    unaSerializacion.push(performance.now() - t);

    const antes = almacen.escritos;
    t = performance.now();
    for (let i = 0; i < CAMBIOS; i++) {
      // A small change of the kind the screens make all day: a cart quantity.
      tienda.setState((s) => ({ carrito: { ...s.carrito, prod_1: i } }));
    }
    await almacen.esperarGuardado();
    milCambios.push(performance.now() - t);
    escriturasPorRonda.push(almacen.escritos - antes);
  }

  const base = mediana(unaSerializacion);
  const costo = mediana(milCambios);
  const cociente = costo / base;
  console.log(
    `snapshot: ${(tamano / 1024 / 1024).toFixed(1)} MB (800 clientes × 120 compras, 500 ventas, 1000 mensajes, 200 hojas …)`,
  );
  console.log(`one JSON.stringify of the snapshot:        ${base.toFixed(1)} ms`);
  console.log(`${CAMBIOS} small changes, then the buffered write: ${costo.toFixed(1)} ms`);
  console.log(`device writes per ${CAMBIOS} changes:          ${mediana(escriturasPorRonda)}`);
  console.log(
    `ratio (1000 changes / one stringify):      ${cociente.toFixed(2)}  (target: a few, not ${CAMBIOS})`,
  );
  if (cociente > 10) {
    console.error('[bench] a store change costs work that grows with the state');
    process.exit(1);
  }
}

void main();
