// Each staff device tells the backend how many changes it still holds unsent, so that before the
// backend's address changes a manager can see which phones must sync first. The device's own id is
// made once and kept beside its other settings; the report is sent when the count changed, and again
// every few minutes so the list shows when each device was last heard from.
import { llamar } from './backend.ts';
import type { Reloj } from './reloj.ts';
import type { ClienteBackend } from './tipos.ts';

export const CLAVE_DISPOSITIVO = 'nixtara-dispositivo';
/** A device reporting the same count says so again after this long. */
export const REPETIR_INFORME_MS = 5 * 60_000;

/** The id this device reports under: kept in `almacen` once made; one per run without one. */
export function idDispositivo(almacen: Pick<Storage, 'getItem' | 'setItem'> | undefined): string {
  const nuevo = () =>
    `disp_${globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`}`;
  try {
    const guardado = almacen?.getItem(CLAVE_DISPOSITIVO);
    if (guardado && guardado.length <= 80) return guardado;
    const id = nuevo();
    almacen?.setItem(CLAVE_DISPOSITIVO, id);
    return id;
  } catch {
    // Storage refused (private mode): the report still goes, under an id for this run.
    return nuevo();
  }
}

export type InformarPendientes = (pendientes: number) => Promise<void>;

export function crearInformePendientes(
  cliente: ClienteBackend,
  dispositivo: string,
  reloj: Reloj,
): InformarPendientes {
  let ultimo: { pendientes: number; en: number } | null = null;
  return async (pendientes) => {
    const ahora = reloj.ahora();
    if (ultimo && ultimo.pendientes === pendientes && ahora - ultimo.en < REPETIR_INFORME_MS) return;
    const r = await llamar(
      cliente.rpc('reportar_pendientes', { p_dispositivo: dispositivo, p_pendientes: pendientes }),
    );
    // A backend without the procedure yet, or a refusal: said again at the next sync.
    if (!r.error) ultimo = { pendientes, en: ahora };
  };
}
