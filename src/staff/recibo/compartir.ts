// Handing a text to the phone's share sheet, or to the clipboard where there is none. A
// person closing the share sheet has chosen not to share: nothing else happens then.

export interface DatosCompartir {
  title: string;
  text: string;
}

/** What is used of `navigator`; every part may be missing (an old browser, a page not served securely). */
export interface NavegadorCompartir {
  share?: (datos: DatosCompartir) => Promise<void>;
  canShare?: (datos: DatosCompartir) => boolean;
  clipboard?: { writeText(texto: string): Promise<void> };
}

export type ResultadoCompartir = 'compartido' | 'cancelado' | 'copiado' | 'fallido';

const nombreError = (e: unknown): string =>
  e !== null && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';

/**
 * Shares through the share sheet; copies the text when there is no share sheet, when it
 * cannot take this text, or when it refuses (not allowed, busy). Call it straight from
 * the press: browsers open the share sheet only while the press is fresh.
 */
export async function compartirOCopiar(
  datos: DatosCompartir,
  navegador: NavegadorCompartir = typeof navigator === 'undefined' ? {} : navigator,
): Promise<ResultadoCompartir> {
  const puedeCompartir =
    typeof navegador.share === 'function' &&
    (typeof navegador.canShare !== 'function' || navegador.canShare(datos));
  if (puedeCompartir) {
    try {
      await navegador.share?.(datos);
      return 'compartido';
    } catch (e) {
      if (nombreError(e) === 'AbortError') return 'cancelado';
    }
  }
  try {
    if (!navegador.clipboard) return 'fallido';
    await navegador.clipboard.writeText(datos.text);
    return 'copiado';
  } catch {
    return 'fallido';
  }
}
