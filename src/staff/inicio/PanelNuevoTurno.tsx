// The sheet that opens a new route sheet: a driver, an operation day, "Abrir turno".
import { useId, useMemo, useState } from 'react';
import { type DiaOperacion, diasOperacion } from '../../rules/catalogo.ts';
import { fechaLocal } from '../../rules/formato.ts';
import { cargasAceptadas } from '../../rules/sugerencias.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { CargaSugerida } from '../planeacion/CargaSugerida.tsx';
import { cargarPrimeraVuelta } from '../planeacion/cargarPrimeraVuelta.ts';
import { useHistorialCarga } from '../planeacion/useHistorialCarga.ts';
import { usePuede } from '../usePuede.ts';

/**
 * The selected day belongs to the parent and arrives as a prop with its setter, while the driver,
 * the loads and the error live inside the panel and are lost when it unmounts.
 */
export interface PanelNuevoTurnoProps {
  /** Kept by the dashboard between openings. */
  dia: DiaOperacion;
  onDia: (dia: DiaOperacion) => void;
  onCerrar: () => void;
  /**
   * Receives the id that crearHoja returned; the panel doesn't close itself on success, so the
   * parent reacts here.
   */
  onCreada: (id: string) => void;
}

/**
 * Fallback shown only when the thrown value is not an Error or carries an empty message; otherwise
 * the error's own message is displayed.
 */
export const textoErrorCrearHoja = 'Error al crear la hoja. Verifica tu conexión.';

export function PanelNuevoTurno({ dia, onDia, onCerrar, onCreada }: PanelNuevoTurnoProps) {
  const tienda = useApiTienda();
  const perfiles = useTienda((s) => s.repartidores);
  // The profile list also holds other roles, so only those with the role "repartidor" can be
  // picked. The memo keeps the same array until the store's profiles change.
  const repartidores = useMemo(() => perfiles.filter((p) => p.rol === 'repartidor'), [perfiles]);
  const [repartidorId, setRepartidorId] = useState('');
  const [creando, setCreando] = useState(false);
  const [error, setError] = useState('');
  // The first trip's load the manager accepted or typed, per product; emptied with another driver or day.
  const [cargas, setCargas] = useState<Record<string, string>>({});
  const historial = useHistorialCarga();
  const puede = usePuede();
  const puedeCargar = puede('turnos_carga');
  // A falsy result means the typed loads can't be used yet: it disables the button and also stops
  // the submit handler. A truthy one is what gets loaded into the first trip.
  const aceptadas = cargasAceptadas(cargas);
  const idRepartidor = useId();
  const idDia = useId();

  const abrir = async () => {
    setCreando(true);
    setError('');
    try {
      const id = await tienda.getState().crearHoja(repartidorId, dia);
      // Runs after crearHoja because the load needs the new sheet's id, and only for users who may
      // load. Its result is not awaited, so onCreada follows at once.
      if (puedeCargar && aceptadas) cargarPrimeraVuelta(tienda.getState(), id, aceptadas);
      onCreada(id);
    } catch (e) {
      console.error('[Sync] No se pudo crear la hoja:', e);
      // A refusal such as "this driver already has an active sheet" reaches the user through this
      // message, and the form keeps its values for another try.
      setError(e instanceof Error && e.message ? e.message : textoErrorCrearHoja);
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // disabled.
      setCreando(false);
    }
  };

  return (
    <HojaModal titulo="Nuevo turno" onCerrar={onCerrar}>
      <form
        className="formulario"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page.
          e.preventDefault();
          // Repeats the button's conditions so a submit arriving another way can't start a second
          // creation or one without a driver. The promise can be dropped because abrir catches its
          // own errors.
          if (!creando && repartidorId && aceptadas) void abrir();
        }}
      >
        <div className="campo">
          <label className="campo__etiqueta" htmlFor={idRepartidor}>
            Repartidor
          </label>
          <select
            id={idRepartidor}
            className="campo__control"
            value={repartidorId}
            onChange={(e) => {
              setRepartidorId(e.currentTarget.value);
              // The loads were accepted for the previous driver, so keeping them would put them on
              // someone else's sheet.
              setCargas({});
            }}
          >
            <option value="">Elige un repartidor</option>
            {repartidores.map((p) => (
              <option key={p.id} value={p.id}>
                {p.nombre}
              </option>
            ))}
          </select>
        </div>
        <div className="campo">
          <label className="campo__etiqueta" htmlFor={idDia}>
            Día de operación
          </label>
          <select
            id={idDia}
            className="campo__control"
            value={dia}
            onChange={(e) => {
              // The cast holds because the options come from diasOperacion itself.
              onDia(e.currentTarget.value as DiaOperacion);
              setCargas({});
            }}
          >
            {diasOperacion.map((d) => (
              <option key={d} value={d}>
                {d}
              </option>
            ))}
          </select>
        </div>
        {repartidorId ? (
          <CargaSugerida
            historial={historial}
            repartidorId={repartidorId}
            dia={dia}
            fecha={fechaLocal()}
            cargas={cargas}
            onCargas={setCargas}
            puedeCargar={puedeCargar}
          />
        ) : null}
        <div role="alert" className={error ? 'caja-error' : undefined}>
          {error}
        </div>
        <button
          type="submit"
          className="boton boton--primario boton--bloque"
          disabled={creando || !repartidorId || !aceptadas}
          aria-busy={creando || undefined}
        >
          {creando ? 'Procesando...' : 'Abrir turno'}
        </button>
      </form>
    </HojaModal>
  );
}
