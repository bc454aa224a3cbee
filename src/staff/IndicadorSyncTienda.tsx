// The sync indicator wired to the store: the counts, and every waiting change in words
// (`describirCambios`, named from the store's records), with "Reintentar ahora", the copy of a
// refused change saved to a file and its discard. The staff header draws it; any screen that
// carries its own head (the route sheet) can draw it the same way.

import { useEffect, useMemo, useState } from 'react';
import {
  archivoCambio,
  describirCambios,
  describirNoGuardados,
  type RegistrosCambios,
} from '../rules/cambios.ts';
import type { Estado } from '../store/estado.ts';
import { useApiTienda, useTienda } from '../store/react.ts';
import { IndicadorSync } from './components/IndicadorSync.tsx';
import { descargarArchivo } from './descargarArchivo.ts';

/** How often "hace 3 min" moves on while changes wait. */
const pasoReloj = 30_000;

/** The records a waiting change is named from. */
const TABLAS = [
  'clientes',
  'productos',
  'categorias',
  'hojas',
  'ventas',
  'pedidos',
  'canjes',
  'premios',
  'promociones',
  'rutas',
  'repartidores',
  'conversaciones',
] as const;

interface LecturaIndicador {
  enLinea: boolean;
  cola: Estado['pendingSync'];
  noGuardados: Estado['noGuardados'];
  sincronizando: boolean;
  ultimoError: Estado['lastSyncError'];
  usuarioId: string | null;
  registros: RegistrosCambios;
}

let ultimaLectura: LecturaIndicador | null = null;

/** What the indicator reads, as one selector: the same object while none of its parts changed. */
function lecturaIndicador(s: Estado): LecturaIndicador {
  const u = ultimaLectura;
  const usuarioId = s.sesion?.user?.id ?? null;
  if (
    u &&
    u.enLinea === s.online &&
    u.cola === s.pendingSync &&
    u.noGuardados === s.noGuardados &&
    u.sincronizando === s.syncing &&
    u.ultimoError === s.lastSyncError &&
    u.usuarioId === usuarioId &&
    TABLAS.every((t) => u.registros[t] === s[t])
  )
    return u;
  ultimaLectura = {
    enLinea: s.online,
    cola: s.pendingSync,
    noGuardados: s.noGuardados,
    sincronizando: s.syncing,
    ultimoError: s.lastSyncError,
    usuarioId,
    registros: Object.fromEntries(TABLAS.map((t) => [t, s[t]])) as RegistrosCambios,
  };
  return ultimaLectura;
}

export const textoDescartado = 'Se descartó el cambio. Su copia quedó guardada en el teléfono.';

export function IndicadorSyncTienda({ onActualizar }: { onActualizar: () => void }) {
  const tienda = useApiTienda();
  const { enLinea, cola, noGuardados, sincronizando, ultimoError, usuarioId, registros } =
    useTienda(lecturaIndicador);

  const [ahora, setAhora] = useState(() => Date.now());
  const hayCola = cola.length > 0;
  useEffect(() => {
    if (!hayCola) return;
    setAhora(Date.now());
    const t = setInterval(() => setAhora(Date.now()), pasoReloj);
    return () => clearInterval(t);
  }, [hayCola]);

  const cambios = useMemo(() => {
    const contexto = { ahora, enLinea, usuarioId };
    // what the backend answered for but did not keep comes first: it waits for the person, not the network
    return [
      ...describirNoGuardados(noGuardados, registros, contexto),
      ...describirCambios(cola, registros, contexto),
    ];
  }, [cola, noGuardados, registros, ahora, enLinea, usuarioId]);

  const guardarCambio = (queueId: string): boolean => {
    const s = tienda.getState();
    const noGuardado = s.noGuardados.find((c) => c.id === queueId);
    const entrada =
      s.pendingSync.find((e) => e.queueId === queueId) ??
      (noGuardado
        ? {
            type: 'update' as const,
            table: noGuardado.table,
            id: noGuardado.filaId,
            payload: noGuardado.payload,
            queueId: noGuardado.id,
            creadoEn: noGuardado.en,
          }
        : undefined);
    const descrito = cambios.find((c) => c.queueId === queueId);
    if (!entrada) return false;
    const { nombre, texto } = archivoCambio(entrada, descrito?.que ?? '', new Date());
    descargarArchivo(texto, nombre, 'application/json');
    return true;
  };

  const descartarCambio = (queueId: string) => {
    const s = tienda.getState();
    if (s.descartarNoGuardado(queueId) || s.descartarCambio(queueId)) s.notificar(textoDescartado, 'success');
  };

  return (
    <IndicadorSync
      enLinea={enLinea}
      pendientes={cola.length}
      sincronizando={sincronizando}
      ultimoError={ultimoError}
      onActualizar={onActualizar}
      cambios={cambios}
      onReintentar={() => void tienda.getState().flushPendingSync(true)}
      onGuardarCambio={guardarCambio}
      onDescartarCambio={descartarCambio}
    />
  );
}
