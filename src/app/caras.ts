// The address of each face: the store at the app's own address, the staff sign-in at "personal"
// and the staff app at "reparto" beside it. One path segment each, so the page's relative links
// (its scripts, the manifest, the worker) resolve the same from every face, and the app works
// wherever it is served from.

export type Cara = 'portal' | 'ingreso' | 'personal';

const segmentos: Readonly<Record<Cara, string>> = { portal: '', ingreso: 'personal', personal: 'reparto' };

const ultimoSegmento = (ruta: string): string => ruta.slice(ruta.lastIndexOf('/') + 1);

/** The face an address names; anything else is the store. */
export function caraDeRuta(ruta: string): Cara {
  const ultimo = ultimoSegmento(ruta.replace(/\/+$/, ''));
  if (ultimo === segmentos.ingreso) return 'ingreso';
  if (ultimo === segmentos.personal) return 'personal';
  return 'portal';
}

/** The address of a face, from the address shown now; its query and fragment are kept. */
export function direccionDeCara(cara: Cara, actual: string): string {
  const url = new URL(actual);
  const sinBarra = url.pathname.replace(/\/+$/, '');
  const base =
    caraDeRuta(url.pathname) !== 'portal'
      ? sinBarra.slice(0, sinBarra.lastIndexOf('/') + 1)
      : url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1);
  url.pathname = `${base}${segmentos[cara]}`;
  return url.href;
}
