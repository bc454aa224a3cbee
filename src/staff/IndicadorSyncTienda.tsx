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
import { useApiTienda, useTienda } from '../store/react.ts';
import { IndicadorSync } from './components/IndicadorSync.tsx';
import { descargarArchivo } from './descargarArchivo.ts';

/** How often "hace 3 min" moves on while changes wait. */
const pasoReloj = 30_000;

export const textoDescartado = 'Se descartó el cambio. Su copia quedó guardada en el teléfono.';

export function IndicadorSyncTienda({ onActualizar }: { onActualizar: () => void }) {
  const tienda = useApiTienda();
  const enLinea = useTienda((s) => s.online);
  const cola = useTienda((s) => s.pendingSync);
  const noGuardados = useTienda((s) => s.noGuardados);
  const sincronizando = useTienda((s) => s.syncing);
  const ultimoError = useTienda((s) => s.lastSyncError);
  const usuarioId = useTienda((s) => s.sesion?.user?.id ?? null);
  const clientes = useTienda((s) => s.clientes);
  const productos = useTienda((s) => s.productos);
  const categorias = useTienda((s) => s.categorias);
  const hojas = useTienda((s) => s.hojas);
  const ventas = useTienda((s) => s.ventas);
  const pedidos = useTienda((s) => s.pedidos);
  const canjes = useTienda((s) => s.canjes);
  const premios = useTienda((s) => s.premios);
  const promociones = useTienda((s) => s.promociones);
  const rutas = useTienda((s) => s.rutas);
  const repartidores = useTienda((s) => s.repartidores);
  const conversaciones = useTienda((s) => s.conversaciones);

  const [ahora, setAhora] = useState(() => Date.now());
  const hayCola = cola.length > 0;
  useEffect(() => {
    if (!hayCola) return;
    setAhora(Date.now());
    const t = setInterval(() => setAhora(Date.now()), pasoReloj);
    return () => clearInterval(t);
  }, [hayCola]);

  const registros = useMemo<RegistrosCambios>(
    () => ({
      clientes,
      productos,
      categorias,
      hojas,
      ventas,
      pedidos,
      canjes,
      premios,
      promociones,
      rutas,
      repartidores,
      conversaciones,
    }),
    [
      clientes,
      productos,
      categorias,
      hojas,
      ventas,
      pedidos,
      canjes,
      premios,
      promociones,
      rutas,
      repartidores,
      conversaciones,
    ],
  );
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
