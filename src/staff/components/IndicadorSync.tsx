// Always in the staff header: can the backend be reached, and how many changes wait.
// Pressing it asks for "Actualizar datos"; the small button beside it opens the details,
// with the last send error, so a driver can tell at a glance whether a sale was kept.
// Given the waiting changes in words (`cambios`), the details list them, oldest first, with
// "Reintentar ahora"; a change refused for good is saved to a file first and only then may be
// discarded, after a yes/no question.
import {
  CloudAlert,
  CloudCheck,
  CloudOff,
  CloudUpload,
  Download,
  Info,
  type LucideIcon,
  RefreshCw,
  Trash2,
} from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { CambioDescrito } from '../../rules/cambios.ts';
import { usePausaEntrePasos } from '../../ui/dosPasos.ts';
import './componentes.css';

/**
 * The optional props decide how much the details offer. A non-empty cambios brings the list; its
 * save and discard buttons need both onGuardarCambio and onDescartarCambio, since discarding
 * without saving is not allowed. Without onReintentar the retry button calls onActualizar.
 */
export interface IndicadorSyncProps {
  // The store's `online`: the last known answer of the connectivity probe.
  enLinea: boolean;
  // Entries in `pendingSync`.
  pendientes: number;
  // The store's `syncing`: a flush is running.
  sincronizando?: boolean;
  // The store's `lastSyncError`; empty when the last send went through.
  ultimoError?: string | null;
  /**
   * Called by the main button and by the "Actualizar datos" button at the foot of the details.
   */
  onActualizar: () => void;
  // The waiting changes in words, oldest first; without them the details hold only the counts.
  cambios?: readonly CambioDescrito[];
  // "Reintentar ahora": send what waits at once.
  onReintentar?: () => void;
  // Saves the change's whole content to a file; answers whether the file was handed over.
  onGuardarCambio?: (queueId: string) => boolean | Promise<boolean>;
  // Removes a change refused for good, once the person has saved it and said yes.
  onDescartarCambio?: (queueId: string) => void;
  // The yes/no question (the browser's own unless a test gives one).
  confirmar?: (pregunta: string) => boolean;
}

type Tono = 'ok' | 'pendiente' | 'error' | 'desconectado';

const tonos: Record<Tono, { icono: LucideIcon }> = {
  ok: { icono: CloudCheck },
  pendiente: { icono: CloudUpload },
  error: { icono: CloudAlert },
  desconectado: { icono: CloudOff },
};

/**
 * Turns any number into a whole count fit to show: 2.7 gives 2, while -1, NaN and Infinity give 0.
 */
function cantidad(n: number): number {
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function textoConexion(enLinea: boolean): string {
  return enLinea ? 'En línea' : 'Sin conexión';
}

/**
 * Cleans the count itself because it is exported and may get a raw one; a count already cleaned
 * passes through unchanged.
 */
export function textoPendientes(pendientes: number): string {
  const n = cantidad(pendientes);
  return n > 0 ? `${n} por enviar` : 'Todo enviado';
}

/**
 * Expects a count that cantidad has already cleaned: NaN would match neither of the first two
 * cases and end up in the sentence.
 */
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

/**
 * The order sets what wins. Offline hides everything else, so (false, 3, 'x') gives desconectado.
 * An error counts only while something waits: (true, 3, 'x') gives error but (true, 0, 'x') gives
 * ok, although the dot on the details button still shows, as it depends on the error alone.
 */
function tonoDe(enLinea: boolean, pendientes: number, ultimoError: string): Tono {
  if (!enLinea) return 'desconectado';
  if (pendientes > 0) return ultimoError ? 'error' : 'pendiente';
  return 'ok';
}

export const textosCambios = {
  titulo: 'Cambios por enviar',
  reintentar: 'Reintentar ahora',
  hecho: 'Hecho el',
  respuesta: (texto: string) => `El servidor respondió: “${texto}”`,
  guardar: 'Guardar copia',
  guardado: 'Copia guardada en el teléfono.',
  sinGuardar: 'Guarda una copia para poder descartarlo.',
  noGuardado: 'No se pudo guardar la copia. Inténtalo de nuevo.',
  descartar: 'Descartar',
  // The claim that the saved copy is all that will remain holds because descartar refuses to ask
  // until a copy is saved.
  pregunta: (que: string) =>
    `¿Descartar "${que}"? No se enviará nunca; la copia que guardaste es lo único que quedará.`,
} as const;

/**
 * Looks up window when called and not when the module loads.
 */
const preguntarAlNavegador = (pregunta: string) => window.confirm(pregunta);

interface ListaCambiosProps {
  cambios: readonly CambioDescrito[];
  onGuardarCambio: IndicadorSyncProps['onGuardarCambio'];
  onDescartarCambio: IndicadorSyncProps['onDescartarCambio'];
  /**
   * Required here, because IndicadorSync has already filled in the browser's question as the
   * default.
   */
  confirmar: (pregunta: string) => boolean;
  /**
   * Runs after a discard so that the parent can move the focus, as the pressed button may vanish
   * with its row.
   */
  alDescartar: () => void;
}

function ListaCambios({
  cambios,
  onGuardarCambio,
  onDescartarCambio,
  confirmar,
  alDescartar,
}: ListaCambiosProps) {
  // Which refused changes have a copy on the device: only those may be discarded.
  const [guardados, setGuardados] = useState<ReadonlySet<string>>(new Set());
  const [fallidos, setFallidos] = useState<ReadonlySet<string>>(new Set());
  // A discarded change leaves the list and the next one's button slides under the finger.
  const unPaso = usePausaEntrePasos();
  const idTitulo = useId();

  const guardar = async (queueId: string) => {
    let ok = false;
    try {
      ok = (await onGuardarCambio?.(queueId)) === true;
    } catch (e) {
      console.error('[Sync] No se pudo guardar la copia del cambio:', e);
    }
    const poner = (conjunto: ReadonlySet<string>, si: boolean) => {
      const nuevo = new Set(conjunto);
      if (si) nuevo.add(queueId);
      else nuevo.delete(queueId);
      return nuevo;
    };
    setGuardados((g) => poner(g, ok));
    setFallidos((f) => poner(f, !ok));
  };

  const descartar = (cambio: CambioDescrito) => {
    if (!guardados.has(cambio.queueId) || !confirmar(textosCambios.pregunta(cambio.que))) return false;
    onDescartarCambio?.(cambio.queueId);
    alDescartar();
    return true;
  };

  return (
    <section className="indicador-sync__lista" aria-labelledby={idTitulo}>
      <h2 id={idTitulo} className="indicador-sync__titulo">
        {textosCambios.titulo}
      </h2>
      <ol className="indicador-sync__cambios">
        {cambios.map((c) => (
          <li key={c.queueId} className={`cambio-pendiente cambio-pendiente--${c.estado}`}>
            <p className="cambio-pendiente__texto">
              <span className="cambio-pendiente__que">{c.que}</span>
              {c.hace ? ` · ${c.hace}` : ''}
              {' · '}
              <span className="cambio-pendiente__estado">{c.textoEstado}</span>
            </p>
            {c.hora && c.creadoEn ? (
              <p className="cambio-pendiente__detalle">
                {textosCambios.hecho} <time dateTime={c.creadoEn}>{c.hora}</time>
              </p>
            ) : null}
            {c.respuesta && (c.estado === 'rechazado' || c.estado === 'falla') ? (
              <p className="cambio-pendiente__detalle">{textosCambios.respuesta(c.respuesta)}</p>
            ) : null}
            {c.definitivo && onGuardarCambio && onDescartarCambio ? (
              <div className="cambio-pendiente__acciones">
                <button
                  type="button"
                  className="boton boton--secundario"
                  aria-label={`${textosCambios.guardar}: ${c.que}`}
                  onClick={() => void guardar(c.queueId)}
                >
                  <Download size={18} />
                  {textosCambios.guardar}
                </button>
                {guardados.has(c.queueId) ? (
                  <button
                    type="button"
                    className="boton boton--peligro"
                    aria-label={`${textosCambios.descartar}: ${c.que}`}
                    onClick={unPaso(() => descartar(c))}
                  >
                    <Trash2 size={18} />
                    {textosCambios.descartar}
                  </button>
                ) : null}
                <p className="cambio-pendiente__nota" role="status">
                  {guardados.has(c.queueId)
                    ? textosCambios.guardado
                    : fallidos.has(c.queueId)
                      ? textosCambios.noGuardado
                      : textosCambios.sinGuardar}
                </p>
              </div>
            ) : null}
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * Cleans the count once and derives the tone, the texts and the details from it and the other
 * props; the only state of its own is whether the details are open. The details stay mounted while
 * closed, which lets the list inside keep its saved marks.
 */
export function IndicadorSync({
  enLinea,
  pendientes,
  sincronizando = false,
  ultimoError,
  onActualizar,
  cambios,
  onReintentar,
  onGuardarCambio,
  onDescartarCambio,
  confirmar = preguntarAlNavegador,
}: IndicadorSyncProps) {
  const [abierto, setAbierto] = useState(false);
  const grupo = useRef<HTMLDivElement>(null);
  const alternar = useRef<HTMLButtonElement>(null);
  const idDetalle = useId();
  // The cleaned count is used from here on, so the tone, the label, the sentence and the retry
  // button always agree.
  const n = cantidad(pendientes);
  const error = ultimoError ?? '';
  const tono = tonoDe(enLinea, n, error);
  // While a flush runs the turning arrows replace the tone's icon, but the tone's class stays on
  // the group.
  const Icono = sincronizando ? RefreshCw : tonos[tono].icono;

  // Listens to the whole document only while the details are open; the cleanup takes the listener
  // off on closing and on unmounting.
  useEffect(() => {
    if (!abierto) return;
    const fuera = (e: PointerEvent) => {
      // The toggle lies inside the group and so does not count as outside. If it did, pressing it
      // would close the details on pointerdown and the click that follows would open them again.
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
        // Handles Escape only while the details are open; otherwise the key goes on to whatever
        // surrounds the header.
        if (e.key === 'Escape' && abierto) {
          // One press closes just the details and does not reach handlers further out.
          e.stopPropagation();
          setAbierto(false);
          // The focus may be on a button inside the details, which are about to be hidden, so it
          // goes back to the toggle.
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
        {cambios && cambios.length > 0 ? (
          <ListaCambios
            cambios={cambios}
            onGuardarCambio={onGuardarCambio}
            onDescartarCambio={onDescartarCambio}
            confirmar={confirmar}
            alDescartar={() => alternar.current?.focus()}
          />
        ) : null}
        {cambios && n > 0 ? (
          <button
            type="button"
            className="boton boton--primario boton--bloque"
            aria-busy={sincronizando || undefined}
            onClick={() => (onReintentar ?? onActualizar)()}
          >
            <RefreshCw size={18} className={sincronizando ? 'girando' : undefined} />
            {textosCambios.reintentar}
          </button>
        ) : null}
        <button
          type="button"
          className={`boton ${cambios && n > 0 ? 'boton--secundario' : 'boton--primario'} boton--bloque`}
          onClick={() => {
            // This button closes the details, whereas the retry button above leaves them open with
            // the list of changes still in view.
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
