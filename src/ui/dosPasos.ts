// Controls that sit under the finger twice: a button that turns into the next step in the same
// place ("Confirmar" then "Marcar entregado", a trash icon then "¿Seguro?"), a list whose next row
// slides under the button just pressed. A double tap or a double click must move one step only.
import { useCallback, useRef } from 'react';

/** A second activation this soon after the first belongs to the same gesture and is ignored. */
export const pausaEntrePasosMs = 700;

/**
 * A guard shared by every control in one place: whatever it wraps runs at most once per
 * pause, so the step that appears under the finger cannot be taken by the same double tap.
 * A wrapped action that returns `false` did nothing (a question answered no) and starts no pause.
 */
export function usePausaEntrePasos(
  pausaMs = pausaEntrePasosMs,
): <A extends unknown[]>(accion: (...a: A) => unknown) => (...a: A) => void {
  const ultimo = useRef(Number.NEGATIVE_INFINITY);
  return useCallback(
    <A extends unknown[]>(accion: (...a: A) => unknown) =>
      (...a: A) => {
        if (Date.now() - ultimo.current < pausaMs) return;
        if (accion(...a) !== false) ultimo.current = Date.now();
      },
    [pausaMs],
  );
}

/**
 * True for the first `pausaMs` after the component mounts: a dialog's confirming button uses it,
 * so the tap that opened the dialog, repeated, does not answer it.
 */
export function useRecienAbierto(pausaMs = pausaEntrePasosMs): () => boolean {
  const desde = useRef(Date.now());
  return useCallback(() => Date.now() - desde.current < pausaMs, [pausaMs]);
}
