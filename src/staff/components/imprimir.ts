// Printing through the browser's dialog: the page title names the file the dialog saves,
// and it is put back once printing ends. Mobile browsers return from print() before the
// page is printed, so the title (and whatever was placed for paper) waits for
// "afterprint" where the browser announces it.

export interface VentanaImpresion {
  document: { title: string };
  print(): void;
  addEventListener(tipo: 'afterprint', oyente: () => void): void;
  removeEventListener(tipo: 'afterprint', oyente: () => void): void;
  onafterprint?: unknown;
}

/** Prints with `titulo` as the page title; `alTerminar` runs once printing has ended (or failed). */
export function imprimirConTitulo(
  titulo: string,
  ventana: VentanaImpresion = window,
  alTerminar?: () => void,
): void {
  const previo = ventana.document.title;
  ventana.document.title = titulo;
  const restaurar = () => {
    ventana.removeEventListener('afterprint', restaurar);
    ventana.document.title = previo;
    alTerminar?.();
  };
  const anunciaFin = 'onafterprint' in ventana;
  if (anunciaFin) ventana.addEventListener('afterprint', restaurar);
  try {
    ventana.print();
  } catch (e) {
    restaurar();
    throw e;
  }
  if (!anunciaFin) restaurar();
}
