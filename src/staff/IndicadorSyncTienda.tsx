// The sync indicator wired to the store: the page header and the route sheet's own top bar
// both show it.
import { useTienda } from '../store/react.ts';
import { IndicadorSync } from './components/IndicadorSync.tsx';

export function IndicadorSyncTienda({ onActualizar }: { onActualizar: () => void }) {
  const enLinea = useTienda((s) => s.online);
  const pendientes = useTienda((s) => s.pendingSync.length);
  const sincronizando = useTienda((s) => s.syncing);
  const ultimoError = useTienda((s) => s.lastSyncError);
  return (
    <IndicadorSync
      enLinea={enLinea}
      pendientes={pendientes}
      sincronizando={sincronizando}
      ultimoError={ultimoError}
      onActualizar={onActualizar}
    />
  );
}
