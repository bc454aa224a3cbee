// A shop at the offline snapshot's sizes: every table at its limit, 800 customers with 120 purchases
// each, one sheet open. Built with the store's own row mappers, so the records are the ones a fetch
// would give. Shared by the snapshot and start-up benchmarks.

import type { RegistrosPorTabla } from '../src/store/estado.ts';
import { mapeosDeListas } from '../src/store/slices.ts';
import { limiteDe, type TablaConLista } from '../src/sync/tablas.ts';

const CLIENTES = 800;
const COMPRAS = 120;

export interface TamanoTienda {
  clientes?: number;
  compras?: number;
  /** The first customer's name carries an emoji (a character outside Latin-1). */
  emoji?: boolean;
}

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

/** One sale line: three packages of 1 KG. */
export const linea = {
  id: 'tort_1kg',
  nombre: '1 KG',
  tipo: 'tortilla',
  precio: 29,
  qty: 3,
  descuentoUnitario: 0,
  descuento: 0,
  total: 87,
};

/** Every table at its snapshot limit, customers with their purchase lists full. */
export function tiendaLlena({ clientes = CLIENTES, compras = COMPRAS, emoji = false }: TamanoTienda = {}) {
  return {
    productos: filas('productos', limiteDe('productos')),
    categorias: filas('categorias', limiteDe('categorias')),
    repartidores: filas('repartidores', limiteDe('repartidores')),
    hojas: [
      // Opened today: an open sheet a day old would be closed at the next start.
      ...filas('hojas', 1, () => ({
        id: 'hoja_abierta',
        cerrado: false,
        creado_en: new Date().toISOString(),
      })),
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
    clientes: filas('clientes', clientes, (i) => ({
      ...(emoji && i === 0 ? { nombre: 'Doña Rosa 🌽' } : {}),
      codigo: String(i).padStart(5, '0'),
      puntos: i * 10,
      compras: Array.from({ length: compras }, (_, j) => ({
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
