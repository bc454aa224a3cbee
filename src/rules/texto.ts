// How typed text is compared with names: one rule for every search of both faces, so "guera" finds
// "Fonda La Güera" and "JOSE" finds "José" wherever a list is searched.

/** Lower case without accents or diacritics (ü, é, ñ read as u, e, n), spaces squeezed. */
export function textoComparable(texto: unknown): string {
  if (typeof texto !== 'string') return '';
  return texto
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLocaleLowerCase('es-MX')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A search made once and asked of many texts: whether any of them holds what was typed, forgiving
 * accents and case. An empty search finds everything.
 */
export function buscador(busqueda: string): (...textos: unknown[]) => boolean {
  const buscado = textoComparable(busqueda);
  if (buscado === '') return () => true;
  return (...textos) => textos.some((t) => textoComparable(t).includes(buscado));
}

/** Names of people and businesses open with an honorific the greeting skips. */
const tratamientos = new Set([
  'don',
  'dona',
  'sr',
  'sra',
  'srta',
  'lic',
  'ing',
  'dr',
  'dra',
  'profe',
  'prof',
]);

/** The first name of a person for a greeting: "Doña Chayo López" → "Chayo"; "" when there is none. */
export function primerNombreSinTratamiento(nombre: string): string {
  const palabras = nombre.trim().split(/\s+/).filter(Boolean);
  const primera = palabras.findIndex((p) => !tratamientos.has(textoComparable(p).replace(/\.$/, '')));
  return primera === -1 ? '' : (palabras[primera] ?? '');
}
