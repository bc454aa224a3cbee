// Test-only: the portal over the real store with the portal slice, the backend answered per
// remote procedure, and a small shop. The app never imports this file.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { DatosTienda } from '../store/estado.ts';
import { slicePortal } from '../store/portal.ts';
import { tiendaDePrueba } from '../store/pruebas.ts';
import { ProveedorTienda } from '../store/react.ts';
import type { Llamada } from '../sync/clienteFalso.ts';
import type { Respuesta } from '../sync/tipos.ts';

/**
 * The answer given under each procedure name: a fixed partial response, or a function of the call.
 * A function may return a promise, so a test can answer by argument or hold an answer back while
 * it looks at the screen.
 */
export type Guion = Record<
  string,
  Partial<Respuesta> | ((l: Llamada) => Partial<Respuesta> | Promise<Partial<Respuesta>>)
>;

/**
 * The products differ on purpose-relevant points: tort_12 has its price as text, tostada has no
 * kg, and only tort_1kg has a fotos count. Categories list cat_m first although the first product
 * belongs to cat_t.
 */
export const catalogoDePrueba = {
  empresa: { nombre: 'Tortillería Doña Lupe' },
  catalogo: [
    {
      id: 'tort_1kg',
      nombre: '1 KG',
      precio: 29,
      codigo: '01',
      categoriaId: 'cat_t',
      tipo: 'tortilla',
      kg: 1,
      fotos: 0,
    },
    {
      id: 'tort_12',
      nombre: 'Tortilla $12',
      precio: '12',
      codigo: '03',
      categoriaId: 'cat_t',
      tipo: 'tortilla',
      kg: 0.41,
    },
    {
      id: 'masa_1kg',
      nombre: 'Masa 1 KG',
      precio: 29,
      codigo: '11',
      categoriaId: 'cat_m',
      tipo: 'masa',
      kg: 1,
    },
    { id: 'tostada', nombre: 'Tostada', precio: 21, codigo: '06', categoriaId: 'cat_m', tipo: 'tortilla' },
  ],
  categorias: [
    { id: 'cat_m', nombre: 'Masa' },
    { id: 'cat_t', nombre: 'Tortillas' },
  ],
  promociones: [] as unknown[],
};

/**
 * The catalogue and categories are the same arrays as in catalogoDePrueba, not copies, so changing
 * one in a test changes both.
 */
export const datosRosa = {
  cliente: {
    nombre: 'Rosa Martínez',
    codigo: 'C-001',
    puntos: 120,
    telefono: '',
    direccion: '',
    fechaCumpleanos: '',
  },
  empresa: { nombre: 'Tortillería Doña Lupe', puntosMontoRequerido: 40, puntosGanados: 10, puntosMaxDia: 40 },
  catalogo: catalogoDePrueba.catalogo,
  categorias: catalogoDePrueba.categorias,
  pedidos: [] as unknown[],
  compras: [] as unknown[],
  ventas: [] as unknown[],
};

export const conRosa = { sesionCliente: { clave: 'ABCD1234' }, portalDatos: datosRosa };

/** The store with only the portal slice, its backend answering `guion`, holding `inicial`. */
export async function tiendaPortal(guion: Guion = {}, inicial: Partial<DatosTienda> = {}) {
  const t = await tiendaDePrueba({
    slices: [slicePortal],
    inicial,
    // The script is looked up at the moment of the call, so an entry changed after the store is
    // built still takes effect. A procedure without an entry gets undefined.
    responder: (l) => {
      const r = guion[l.procedimiento ?? ''];
      return typeof r === 'function' ? r(l) : r;
    },
  });
  // Filters the call log anew on each use, so a list taken before an action does not gain the
  // later calls.
  const rpc = (nombre: string) => t.backend.llamadas.filter((l) => l.procedimiento === nombre);
  return { ...t, rpc };
}

export function montar(t: Awaited<ReturnType<typeof tiendaPortal>>, ui: ReactElement) {
  return render(<ProveedorTienda tienda={t.tienda}>{ui}</ProveedorTienda>);
}
