// The entry points start-up uses; the rest of the app codes against ./tipos.ts only.
export { type Almacenes, crearAlmacenes } from './crear.ts';
export { fijarOyenteErrorAlmacen } from './oyente.ts';
export { espacioLibre, pedirAlmacenPersistente } from './persistente.ts';
export type * from './tipos.ts';
