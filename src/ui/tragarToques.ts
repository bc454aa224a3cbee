// When a sheet or dialog closes on a tap, the page under it appears where the finger still is:
// the second tap of a double tap on "Guardar" would land on the bottom bar and open another tab.
// For a moment after closing, a clear layer over the whole page takes those taps and does nothing.
// (A layer, rather than a listener that swallows clicks: automation and assistive tools see that
// the page is covered and wait, instead of having a click silently lost.)

/** Long enough for the second tap of a double tap, short enough that nobody notices. */
export const tragarToquesMs = 400;

let capa: HTMLDivElement | null = null;
let temporizador: ReturnType<typeof setTimeout> | undefined;

export function tragarToques(ms = tragarToquesMs): void {
  if (typeof document === 'undefined') return;
  if (!capa) {
    const el = document.createElement('div');
    el.className = 'traga-toques';
    el.setAttribute('aria-hidden', 'true');
    el.dataset.tragaToques = '';
    const nada = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
    };
    for (const tipo of [
      'click',
      'pointerdown',
      'pointerup',
      'mousedown',
      'mouseup',
      'touchstart',
      'touchend',
    ])
      el.addEventListener(tipo, nada, { passive: false });
    capa = el;
  }
  if (!capa.isConnected) document.body.appendChild(capa);
  clearTimeout(temporizador);
  temporizador = setTimeout(() => {
    capa?.remove();
  }, ms);
}
