// The sheet that opens a new route sheet: a driver, an operation day, "Abrir turno".
import { useId, useMemo, useState } from 'react';
import { type DiaOperacion, diasOperacion } from '../../rules/catalogo.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';

export interface PanelNuevoTurnoProps {
  /** Kept by the dashboard between openings. */
  dia: DiaOperacion;
  /**
   * The day belongs to the parent, so the select is controlled from outside and a choice survives
   * closing the panel.
   */
  onDia: (dia: DiaOperacion) => void;
  onCerrar: () => void;
  /**
   * Gets the id that crearHoja resolved with, and is called only when the creation succeeded.
   */
  onCreada: (id: string) => void;
}

/**
 * Shown only when the failure carries no message of its own.
 */
export const textoErrorCrearHoja = 'Error al crear la hoja. Verifica tu conexión.';

export function PanelNuevoTurno({ dia, onDia, onCerrar, onCreada }: PanelNuevoTurnoProps) {
  const tienda = useApiTienda();
  const perfiles = useTienda((s) => s.repartidores);
  // The stored profiles may include other roles, for example a proveedor, and only a repartidor
  // can be given a sheet here.
  const repartidores = useMemo(() => perfiles.filter((p) => p.rol === 'repartidor'), [perfiles]);
  // The empty string matches the placeholder option and keeps the submit button disabled. This
  // state lives in the panel, so each mount starts with no driver chosen.
  const [repartidorId, setRepartidorId] = useState('');
  const [creando, setCreando] = useState(false);
  const [error, setError] = useState('');
  const idRepartidor = useId();
  const idDia = useId();

  const abrir = async () => {
    setCreando(true);
    // Clears the previous message, so a retry does not run under an old error.
    setError('');
    try {
      const id = await tienda.getState().crearHoja(repartidorId, dia);
      onCreada(id);
    } catch (e) {
      console.error('[Sync] No se pudo crear la hoja:', e);
      // A rejection with a message is shown word for word, which is how the driver's already open
      // sheet gets explained to the user.
      setError(e instanceof Error && e.message ? e.message : textoErrorCrearHoja);
    } finally {
      // Runs after success and failure alike. After a failure the button works again with driver
      // and day still selected, so the user can change one and retry.
      setCreando(false);
    }
  };

  return (
    <HojaModal titulo="Nuevo turno" onCerrar={onCerrar}>
      <form
        className="formulario"
        onSubmit={(e) => {
          e.preventDefault();
          // Repeats the button's disabled condition, so a submit that arrives another way creates
          // neither a second sheet nor one without a driver.
          if (!creando && repartidorId) void abrir();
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
            onChange={(e) => setRepartidorId(e.currentTarget.value)}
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
            onChange={(e) => onDia(e.currentTarget.value as DiaOperacion)}
          >
            {diasOperacion.map((d) => (
              <option key={d} value={d}>
                {d}
              </option>
            ))}
          </select>
        </div>
        <div role="alert" className={error ? 'caja-error' : undefined}>
          {error}
        </div>
        <button
          type="submit"
          className="boton boton--primario boton--bloque"
          disabled={creando || !repartidorId}
          aria-busy={creando || undefined}
        >
          {creando ? 'Procesando...' : 'Abrir turno'}
        </button>
      </form>
    </HojaModal>
  );
}
