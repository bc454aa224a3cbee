// The customer's portal key: read from the backend when the card opens (the device keeps a
// copy for offline reading), copied with its dash, or replaced by a new one after a question.
// An answer that arrives after the card was closed is dropped.

import { Copy, KeyRound, RefreshCw } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { formatearClave } from '../../rules/lealtad.ts';
import { useApiTienda } from '../../store/react.ts';
import { usePausaEntrePasos } from '../../ui/dosPasos.ts';
import { textosClave as t } from './textos.ts';

const duracionCopiadaMs = 2_000;

/**
 * An Error without a message falls through to String, so the alert reads "Error" instead of
 * staying blank.
 */
const mensajeDe = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error);

export function TarjetaClave({ clienteId }: { clienteId: string }) {
  const tienda = useApiTienda();
  const [clave, setClave] = useState<string | null>(null);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState('');
  const [copiada, setCopiada] = useState(false);
  const idEtiqueta = useId();
  const unPaso = usePausaEntrePasos();
  // Each request gets a turn; an answer counts only while its turn is the latest and the card is open.
  const turno = useRef(0);
  const temporizador = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  async function pedir(accion: () => Promise<string | null>) {
    const mio = ++turno.current;
    setCargando(true);
    setError('');
    try {
      const recibida = await accion();
      if (turno.current === mio) setClave(recibida);
    } catch (e) {
      if (turno.current === mio) setError(mensajeDe(e));
    } finally {
      if (turno.current === mio) setCargando(false);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again only for another customer.
  useEffect(() => {
    setClave(null);
    void pedir(() => tienda.getState().obtenerClaveCliente(clienteId));
    return () => {
      turno.current++;
      clearTimeout(temporizador.current);
    };
  }, [clienteId, tienda]);

  const copiar = async () => {
    if (!clave) return;
    try {
      if (!navigator.clipboard) throw new Error('sin portapapeles');
      await navigator.clipboard.writeText(formatearClave(clave));
      setError('');
      setCopiada(true);
      clearTimeout(temporizador.current);
      temporizador.current = setTimeout(() => setCopiada(false), duracionCopiadaMs);
    } catch {
      setError(t.noCopiada);
    }
  };

  // A second tap must not ask again and make a second new key after the first.
  const cambiar = unPaso(() => {
    if (!window.confirm(t.confirmarCambio)) return false;
    void pedir(() => tienda.getState().regenerarClaveCliente(clienteId));
  });

  const valor = cargando ? t.cargando : clave ? formatearClave(clave) : t.sinClave;

  return (
    <div className="tarjeta-clave">
      <div className="tarjeta-clave__caja">
        <KeyRound size={22} aria-hidden="true" />
        <div>
          <p className="tarjeta-clave__etiqueta" id={idEtiqueta}>
            {t.etiqueta}
          </p>
          <output
            className="tarjeta-clave__valor cifra"
            aria-labelledby={idEtiqueta}
            aria-live="polite"
            aria-busy={cargando}
          >
            {valor}
          </output>
        </div>
      </div>
      {!clave && !cargando && !error ? <p className="tarjeta-clave__nota">{t.seGenerara}</p> : null}
      <div role="alert" className={error ? 'caja-error' : undefined}>
        {error}
      </div>
      {clave ? (
        <div className="tarjeta-clave__acciones">
          <button type="button" className="boton boton--secundario" onClick={() => void copiar()}>
            <Copy size={20} aria-hidden="true" />
            {copiada ? t.copiada : t.copiar}
          </button>
          <button type="button" className="boton boton--secundario" disabled={cargando} onClick={cambiar}>
            <RefreshCw size={20} aria-hidden="true" />
            {t.cambiar}
          </button>
          <span className="solo-lector" role="status">
            {copiada ? t.copiadaAviso : ''}
          </span>
        </div>
      ) : null}
      <p className="tarjeta-clave__ayuda">{t.ayuda}</p>
    </div>
  );
}
