// The loads history behind the suggested loads: what each driver loaded, sold and brought back on
// each date, added up by the backend over every closed sheet (`historial_carga`), since the device
// holds only the latest sheets. Read when online by the screens that plan (the new sheet, the day's
// production, the report) and kept for offline use; the suggestion itself is the pure rule in
// `src/rules/sugerencias.ts`, worked out on the device from this record.

import { fechaLocal } from '../rules/formato.ts';
import { fechaMas, leerHistorial, semanasHistorial } from '../rules/sugerencias.ts';
import { esFalloDeRed, llamar } from '../sync/backend.ts';
import { capturarSesion } from '../sync/vigencia.ts';
import { conservarSiIgual, type FabricaSlice } from './base.ts';

export interface AccionesSugerencias {
  /**
   * Reads the history from `semanasHistorial` weeks before `hoy`. Answers true when it was read; false
   * offline, without the permission, or on a refusal (the record held stays as it was).
   */
  leerHistorialCarga(hoy?: string): Promise<boolean>;
}

/** Who may plan: the managers who see every sheet (`turnos`, the parent of `turnos_crear`). */
export const permisoPlan = 'turnos';

export const sliceSugerencias: FabricaSlice<AccionesSugerencias> = (set, get, deps) => ({
  async leerHistorialCarga(hoy = fechaLocal(deps.ahora())) {
    const s = get();
    if (!s.online || !s.puedeUsuario(permisoPlan)) return false;
    const vigente = capturarSesion(get);
    const desde = fechaMas(hoy, -7 * semanasHistorial);
    const { data, error } = await llamar(deps.cliente().rpc('historial_carga', { p_desde: desde }));
    if (error) {
      if (!esFalloDeRed(error)) console.warn('[Sync] No se pudo leer el historial de cargas:', error);
      return false;
    }
    const { historial, descartados } = leerHistorial(data, desde, new Date(deps.ahora()).toISOString());
    if (descartados > 0)
      console.warn(`[Sync] Historial de cargas: ${descartados} filas ilegibles, no se usan.`);
    if (!vigente()) return false;
    // The same days as the record held keep it, so the snapshot is not rewritten for nothing.
    // The same days as the record held keep it (with its first reading time), so the snapshot is
    // not rewritten for nothing.
    set((e) => {
      const antes = e.historialCarga;
      const igual =
        antes && antes.desde === desde && conservarSiIgual(antes.dias, historial.dias) === antes.dias;
      return igual ? {} : { historialCarga: historial };
    });
    return true;
  },
});
