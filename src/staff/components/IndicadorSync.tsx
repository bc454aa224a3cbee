// Always in the staff header: can the backend be reached, and how many changes wait.
// Pressing it asks for "Actualizar datos"; the small button beside it opens the details,
// with the last send error, so a driver can tell at a glance whether a sale was kept.
import {
  CloudAlert,
  CloudCheck,
  CloudOff,
  CloudUpload,
  Info,
  type LucideIcon,
  RefreshCw,
} from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import './componentes.css';

export interface IndicadorSyncProps {
  // The store's `online`: the last known answer of the connectivity probe.
  enLinea: boolean;
  // Entries in `pendingSync`.
  pendientes: number;
  // The store's `syncing`: a flush is running.
  sincronizando?: boolean;
  // The store's `lastSyncError`; empty when the last send went through.
  ultimoError?: string | null;
  onActualizar: () => void;
}

type Tono = 'ok' | 'pendiente' | 'error' | 'desconectado';

const tonos: Record<Tono, { icono: LucideIcon }> = {
  ok: { icono: CloudCheck },
  pendiente: { icono: CloudUpload },
  error: { icono: CloudAlert },
  desconectado: { icono: CloudOff },
};

function cantidad(n: number): number {
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function textoConexion(enLinea: boolean): string {
  return enLinea ? 'En línea' : 'Sin conexión';
}

export function textoPendientes(pendientes: number): string {
  const n = cantidad(pendientes);
  return n > 0 ? `${n} por enviar` : 'Todo enviado';
}

function frasePendientes(n: number): string {
  if (n === 0) return 'No hay cambios por enviar.';
  if (n === 1) return '1 cambio espera ser enviado.';
  return `${n} cambios esperan ser enviados.`;
}

function fraseConexion(enLinea: boolean): string {
  return enLinea
    ? 'El servidor responde.'
    : 'No se puede contactar el servidor. Los cambios quedan guardados en el teléfono y se enviarán al volver la conexión.';
}

function tonoDe(enLinea: boolean, pendientes: number, ultimoError: string): Tono {
  if (!enLinea) return 'desconectado';
  if (pendientes > 0) return ultimoError ? 'error' : 'pendiente';
  return 'ok';
}

export function IndicadorSync({
  enLinea,
  pendientes,
  sincronizando = false,
  ultimoError,
  onActualizar,
}: IndicadorSyncProps) {
  const [abierto, setAbierto] = useState(false);
  const grupo = useRef<HTMLDivElement>(null);
  const alternar = useRef<HTMLButtonElement>(null);
  const idDetalle = useId();
  const n = cantidad(pendientes);
  const error = ultimoError ?? '';
  const tono = tonoDe(enLinea, n, error);
  const Icono = sincronizando ? RefreshCw : tonos[tono].icono;

  useEffect(() => {
    if (!abierto) return;
    const fuera = (e: PointerEvent) => {
      if (e.target instanceof Node && !grupo.current?.contains(e.target)) setAbierto(false);
    };
    document.addEventListener('pointerdown', fuera);
    return () => document.removeEventListener('pointerdown', fuera);
  }, [abierto]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape closes the details opened from inside this group.
    <div
      ref={grupo}
      className={`indicador-sync indicador-sync--${tono}`}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && abierto) {
          e.stopPropagation();
          setAbierto(false);
          alternar.current?.focus();
        }
      }}
    >
      <button
        type="button"
        className="indicador-sync__principal"
        aria-busy={sincronizando || undefined}
        aria-label={`${textoConexion(enLinea)}, ${textoPendientes(n)}${sincronizando ? ', sincronizando' : ''}. Actualizar datos`}
        onClick={onActualizar}
      >
        <Icono size={22} className={sincronizando ? 'girando' : undefined} />
        <span className="indicador-sync__textos">
          <span className="indicador-sync__conexion">{textoConexion(enLinea)}</span>{' '}
          <span className="indicador-sync__pendientes cifra">{textoPendientes(n)}</span>
        </span>
      </button>
      <button
        ref={alternar}
        type="button"
        className="indicador-sync__detalles-boton"
        aria-expanded={abierto}
        aria-controls={idDetalle}
        aria-label={error ? 'Estado de sincronización, hay un error de envío' : 'Estado de sincronización'}
        onClick={() => setAbierto((a) => !a)}
      >
        <Info size={20} />
        {error ? <span className="indicador-sync__punto" aria-hidden="true" /> : null}
      </button>
      <div id={idDetalle} className="indicador-sync__detalles" hidden={!abierto}>
        <p>{fraseConexion(enLinea)}</p>
        <p>{frasePendientes(n)}</p>
        <p className={error ? 'indicador-sync__error' : undefined}>
          {error ? `Último error: ${error}` : 'Sin errores de envío.'}
        </p>
        <button
          type="button"
          className="boton boton--primario boton--bloque"
          onClick={() => {
            setAbierto(false);
            onActualizar();
          }}
        >
          <RefreshCw size={18} />
          Actualizar datos
        </button>
      </div>
    </div>
  );
}
