// The inventory tab's texts, shared by the screen and its tests.

import { textoCantidad } from '../../rules/formato.ts';

export const textosInventario = {
  sinTurno: 'No tienes turno activo',
  sinTurnoDetalle: 'Cuando te asignen una hoja, aquí verás lo que llevas cargado.',
  tuCarga: (dia: string) => `Tu carga: ${dia}`,
  ultimoTurno: (dia: string) => `Último turno: ${dia}`,
  teQuedan: 'te quedan',
  vendidos: 'vendidos',
  cargados: 'cargados',
  buscar: 'Buscar producto',
  categorias: 'Categorías',
  todo: 'Todo',
  sinCoincidencias: 'No hay productos que coincidan.',
  productosCargados: 'Productos cargados',
  noLosLlevas: 'No los llevas en este turno',
  // Serves as the accessible name of a product's bar.
  queda: (porcentaje: number, nombre: string) => `Queda ${porcentaje}% de ${nombre}`,
  // Addresses the driver directly. It takes the same arguments as `cargadosVendidos`, so a row can
  // use either one according to its view.
  cargasteVendiste: (cargado: number, vendido: number) =>
    `Cargaste ${textoCantidad(cargado)} · Vendiste ${textoCantidad(vendido)}`,
  turnosAbiertos: 'Existencias de los turnos abiertos',
  sinTurnosAbiertos: 'No hay turnos abiertos.',
  sinNombre: 'Sin repartidor',
  sinCarga: 'Aún no tiene carga registrada.',
  cargadosVendidos: (cargado: number, vendido: number) =>
    `Cargados ${textoCantidad(cargado)} · Vendidos ${textoCantidad(vendido)}`,
  listaPrecios: 'Lista de precios',
  // A missing code reads 'S/C', and a missing or empty category drops its separator too: ('',
  // undefined) gives 'Código S/C', while ('A1', 'Bebidas') gives 'Código A1 · Bebidas'.
  codigoYCategoria: (codigo: string, categoria: string | undefined) =>
    `Código ${codigo || 'S/C'}${categoria ? ` · ${categoria}` : ''}`,
} as const;
