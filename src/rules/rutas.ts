// Delivery routes: their names are unique on the backend.

/**
 * The name a route takes when its name is taken: "{base} ({n})" becomes
 * "{base} ({n+1})", any other name gets " (2)".
 */
export function siguienteNombreRuta(nombre: string): string {
  const partes = /^(.*) \((\d+)\)$/.exec(nombre);
  if (!partes) return `${nombre} (2)`;
  return `${partes[1]} (${Number(partes[2]) + 1})`;
}

export const textosRutas = {
  sinNombre: 'Escribe el nombre de la ruta.',
  nombreTomado: 'Ya existe una ruta con ese nombre.',
  coloniaRepetida: 'Esa colonia ya está en esta ruta.',
} as const;

/** What the routes editor reads of a route. */
export interface RutaLeida {
  id: string;
  nombre: string;
  colonias: readonly string[];
}

const clave = (texto: string) => texto.trim().toLocaleLowerCase('es-MX');

/** Route names and neighbourhoods are the same when, trimmed and lower-cased, they are equal. */
export function mismoNombre(a: string, b: string): boolean {
  return clave(a) === clave(b);
}

/**
 * The pieces of a typed text (split at commas, trimmed, blanks dropped) that are not in the list yet
 * nor earlier in the text; `repetida` when there were pieces and none was new.
 */
export function coloniasNuevas(
  texto: string,
  lista: readonly string[],
): { nuevas: string[]; repetida: boolean } {
  const piezas = texto
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const vistas = new Set(lista.map(clave));
  const nuevas: string[] = [];
  for (const pieza of piezas) {
    if (vistas.has(clave(pieza))) continue;
    vistas.add(clave(pieza));
    nuevas.push(pieza);
  }
  return { nuevas, repetida: piezas.length > 0 && nuevas.length === 0 };
}

/** The first other route that serves a neighbourhood of the same name, or undefined. */
export function otraRutaCon(
  colonia: string,
  rutas: readonly RutaLeida[],
  rutaId: string | undefined,
): RutaLeida | undefined {
  return rutas.find((r) => r.id !== rutaId && r.colonias.some((c) => mismoNombre(c, colonia)));
}

/** Why a route cannot be saved under this name, or null when it can. */
export function errorNombreRuta(
  nombre: string,
  rutas: readonly RutaLeida[],
  rutaId: string | undefined,
): string | null {
  if (nombre.trim() === '') return textosRutas.sinNombre;
  if (rutas.some((r) => r.id !== rutaId && mismoNombre(r.nombre, nombre))) return textosRutas.nombreTomado;
  return null;
}

/** "1 colonia o sector", "{n} colonias o sectores" (0 too). */
export function textoColonias(n: number): string {
  return n === 1 ? '1 colonia o sector' : `${n} colonias o sectores`;
}

/** The routes by name, in the shop's collation. */
export function ordenarRutas<R extends RutaLeida>(rutas: readonly R[]): R[] {
  const orden = new Intl.Collator('es-MX');
  return [...rutas].sort((a, b) => orden.compare(a.nombre, b.nombre));
}
