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
