// The loads history for a planning screen: what the device keeps, read again from the backend once
// when the screen opens (online and with the permission; the store decides).

import { useEffect, useMemo, useState } from 'react';
import type { DiaHistorial } from '../../rules/sugerencias.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';

const sinDias: DiaHistorial[] = [];

export interface HistorialEnPantalla {
  dias: DiaHistorial[];
  /** The device has a record (possibly old). */
  guardado: boolean;
  leidoEn: string | null;
  leyendo: boolean;
}

export function useHistorialCarga(): HistorialEnPantalla {
  const tienda = useApiTienda();
  const registro = useTienda((s) => s.historialCarga);
  const [leyendo, setLeyendo] = useState(true);
  useEffect(() => {
    let vivo = true;
    // a test store without this slice answers nothing: a resolved promise all the same
    void Promise.resolve(tienda.getState().leerHistorialCarga()).finally(() => {
      if (vivo) setLeyendo(false);
    });
    return () => {
      vivo = false;
    };
  }, [tienda]);
  // A kept record of another shape (an older build, a damaged snapshot) counts as none.
  const dias = useMemo(() => (Array.isArray(registro?.dias) ? registro.dias : sinDias), [registro]);
  return {
    dias,
    guardado: registro != null && Array.isArray(registro.dias),
    leidoEn: typeof registro?.leidoEn === 'string' ? registro.leidoEn : null,
    leyendo,
  };
}
