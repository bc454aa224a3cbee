// The prize sheet: name, description, cost and stock as typed, the icon and whether customers see it.
// Its stock is sent only when its field was touched, so redemptions made meanwhile are not undone.
import { useId, useState } from 'react';
import { errorFormPremio } from '../../rules/premios.ts';
import type { Premio } from '../../store/pedidos.ts';
import { useApiTienda } from '../../store/react.ts';
import { Campo, CampoEntrada } from '../../ui/Campo.tsx';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { iconoPremio, iconosPremio } from '../../ui/iconoPremio.tsx';
import { FormularioHoja, PieHoja } from './Formulario.tsx';
import { Interruptor } from './Interruptor.tsx';

/**
 * The form as the inputs hold it. `puntos` and `existencias` stay text so that an empty field
 * differs from 0 and a half-typed number is not rewritten.
 */
interface FormPremio {
  nombre: string;
  descripcion: string;
  puntos: string;
  existencias: string;
  icono: string;
  activo: boolean;
}

/**
 * Turns a prize into form values, or gives the blank form for null. Stock of 0 becomes "0", while
 * null becomes "", which lets the "Sin límite" placeholder show. `activo` is off just for an
 * explicit false, so a new prize starts visible.
 */
const formDe = (p: Premio | null): FormPremio => ({
  nombre: p?.nombre ?? '',
  descripcion: p?.descripcion ?? '',
  puntos: p ? String(p.puntos) : '',
  existencias: p && p.existencias !== null ? String(p.existencias) : '',
  icono: p?.icono ?? 'regalo',
  activo: p?.activo !== false,
});

export interface HojaPremioProps {
  /** The prize to edit; null for a new one. */
  premio: Premio | null;
  onCerrar: () => void;
}

export function HojaPremio({ premio, onCerrar }: HojaPremioProps) {
  const tienda = useApiTienda();
  // The function form runs `formDe` on mounting alone; later renders keep the draft even if
  // `premio` changes.
  const [form, setForm] = useState(() => formDe(premio));
  // Goes from false to true and never back while the sheet is open.
  const [existenciasEditadas, setExistenciasEditadas] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const id = useId();

  // Merges a partial change into the latest form, not into the one captured by this render, so two
  // changes in the same event both survive. The old message goes too, since it described earlier
  // values.
  const cambiar = (cambio: Partial<FormPremio>) => {
    setForm((f) => ({ ...f, ...cambio }));
    setError(null);
  };

  const guardar = () => {
    // The rules get the raw text, before any conversion to numbers; a truthy result is the message
    // to show, and nothing is stored.
    const fallo = errorFormPremio(form);
    if (fallo) {
      setError(fallo);
      return;
    }
    // `guardarPremio` is called without await, so this catches what it throws during the call. The
    // sheet then stays open with the draft and the message.
    try {
      // The id and creation date go along just when editing; without them it is a new prize. The
      // form has neither key, so spreading it afterwards cannot overwrite them.
      tienda.getState().guardarPremio({
        ...(premio ? { id: premio.id, creado_en: premio.creadoEn } : {}),
        ...form,
        existenciasEditadas,
      });
      onCerrar();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  const eliminar = () => {
    // The delete button is offered for an existing prize alone; this check also narrows `premio`
    // from null for the lines below.
    if (!premio) return;
    if (!window.confirm(`¿Eliminar "${premio.nombre}"? Los canjes que ya se hicieron se conservan.`)) return;
    tienda.getState().eliminarPremio(premio.id);
    onCerrar();
  };

  return (
    <HojaModal
      titulo={premio ? 'Editar premio' : 'Nuevo premio'}
      etiqueta={premio ? `Editar ${premio.nombre}` : 'Nuevo premio'}
      onCerrar={onCerrar}
      pie={
        <PieHoja
          formulario={id}
          guardar={premio ? 'Guardar cambios' : 'Crear premio'}
          eliminar={premio ? { texto: 'Eliminar premio', onEliminar: eliminar } : null}
        />
      }
    >
      <FormularioHoja id={id} onEnviar={guardar}>
        <CampoEntrada
          etiqueta="Nombre"
          maxLength={80}
          placeholder="Ej. 1 kilo de tortilla gratis"
          value={form.nombre}
          onChange={(e) => cambiar({ nombre: e.target.value })}
        />
        <Campo etiqueta="Descripción (opcional)">
          {(idCampo) => (
            <textarea
              id={idCampo}
              className="campo__control"
              rows={2}
              maxLength={300}
              placeholder="Ej. Se entrega con tu siguiente pedido"
              value={form.descripcion}
              onChange={(e) => cambiar({ descripcion: e.target.value })}
            />
          )}
        </Campo>
        <div className="formulario-admin__par">
          <CampoEntrada
            etiqueta="Puntos"
            type="number"
            inputMode="numeric"
            min={1}
            step={1}
            placeholder="50"
            value={form.puntos}
            onChange={(e) => cambiar({ puntos: e.target.value })}
          />
          <CampoEntrada
            etiqueta="Existencias"
            type="number"
            inputMode="numeric"
            min={0}
            step={1}
            placeholder="Sin límite"
            value={form.existencias}
            onChange={(e) => {
              // Typing marks the stock as touched even if the same number is typed back: going
              // from 8 to 9 and back to 8 still sends 8.
              setExistenciasEditadas(true);
              cambiar({ existencias: e.target.value });
            }}
          />
        </div>
        <fieldset className="grupo-chips">
          <legend className="campo__etiqueta">Ícono</legend>
          <div className="iconos-premio">
            {iconosPremio.map((d) => (
              <button
                key={d.icono}
                type="button"
                className="icono-opcion"
                aria-pressed={form.icono === d.icono}
                onClick={() => cambiar({ icono: d.icono })}
              >
                {iconoPremio(d.icono, 36)}
                <span>{d.etiqueta}</span>
              </button>
            ))}
          </div>
        </fieldset>
        <Interruptor
          etiqueta="Visible para los clientes"
          ayuda="Apágalo para pausar el premio sin borrarlo."
          activo={form.activo}
          onCambiar={(activo) => cambiar({ activo })}
        />
        <div role="alert">{error ? <p className="caja-error">{error}</p> : null}</div>
      </FormularioHoja>
    </HojaModal>
  );
}
