// The promotions section: short announcements customers see on the days they apply. The form opens
// above the list; every card says its status and when it runs, and pauses, resumes or goes.
import { Megaphone, Pause, Pencil, Play, Plus, Trash2 } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { fechaLocal } from '../../rules/formato.ts';
import {
  alternar,
  errorPromocion,
  estadoPromocion,
  estadosPromocion,
  horarioPromocion,
  nombresDiasSemana,
  type Promocion,
} from '../../rules/promociones.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import '../components/compartidos.css';
import './admin-secciones.css';
import { Campo, CampoEntrada } from '../../ui/Campo.tsx';

/**
 * "nueva" serves both as the text of the opening button and as the accessible name of the form for
 * a new promotion, so changing it changes both.
 */
export const textosPromociones = {
  titulo: 'Promociones',
  nota: 'Tus clientes verán la promoción al abrir la app el día que aplique. Es un aviso: no cambia los precios de tu catálogo.',
  nueva: 'Nueva promoción',
  vacia: 'Sin promociones',
  guardar: 'Guardar promoción',
  cancelar: 'Cancelar',
} as const;

/**
 * The draft behind the form, with text where the controls need text. The optional fields are
 * filled only when editing, so a draft without id is a new promotion.
 */
interface FormPromocion {
  id?: string;
  titulo: string;
  descripcion: string;
  fechaInicio: string;
  /**
   * Empty means no end date. A date input cannot hold null, so formDe turns null into '' and
   * guardar turns it back.
   */
  fechaFin: string;
  /**
   * Numbers from nombresDiasSemana; an empty list means every day, as the legend in the form tells
   * the user.
   */
  diasSemana: number[];
  productoIds: string[];
  /**
   * Only false means paused; a promotion where this is undefined counts as running for the pause
   * button.
   */
  activa?: boolean;
  creado_en?: string;
}

/**
 * A function and not a constant, so each opening gets today's date and its own arrays, even when
 * the app has stayed open since the day before.
 */
const formNuevo = (): FormPromocion => ({
  titulo: '',
  descripcion: '',
  fechaInicio: fechaLocal(new Date()),
  fechaFin: '',
  diasSemana: [],
  productoIds: [],
});

/**
 * Builds the draft from a saved promotion. The arrays are copied so the draft does not share them
 * with the store. activa travels along so that editing a paused promotion does not resume it, and
 * creado_en is left out altogether when missing instead of being set to undefined.
 */
const formDe = (p: Promocion): FormPromocion => ({
  id: p.id,
  titulo: p.titulo,
  descripcion: p.descripcion ?? '',
  fechaInicio: p.fechaInicio,
  fechaFin: p.fechaFin ?? '',
  diasSemana: [...p.diasSemana],
  productoIds: [...p.productoIds],
  activa: p.activa,
  ...(p.creado_en ? { creado_en: p.creado_en } : {}),
});

/**
 * Keeps the one draft being edited and its error; FormularioPromocion only shows them and reports
 * back. The list stays on screen below the form, while the "Nueva promoción" button gives its
 * place to the form. Changes reach the store on saving, pausing or deleting, not while typing.
 */
export function SeccionPromociones() {
  const promociones = useTienda((s) => s.promociones);
  const productos = useTienda((s) => s.productos);
  const tienda = useApiTienda();
  // null means the form is closed.
  const [form, setForm] = useState<FormPromocion | null>(null);
  const [error, setError] = useState<string | null>(null);
  const idTitulo = useId();
  const seccion = useRef<HTMLElement>(null);
  // Where the focus goes back when the form closes: the button that opened it.
  const volverA = useRef<string | null>(null);
  // Taken once per mount, so all the cards are judged against the same moment and repeated renders
  // do not shift it.
  const hoy = useMemo(() => new Date(), []);

  // Has to wait for the render that closes the form: the "nueva" button is not in the page while
  // the form is open, so focusing it from cerrar would find nothing. On the first render volverA
  // is null and nothing takes the focus.
  useEffect(() => {
    if (form !== null || volverA.current === null) return;
    // The value matches a data-foco attribute: "nueva" or the id of a promotion. If that card was
    // deleted while the form was open, destino is missing and the focus is left alone.
    const destino = seccion.current?.querySelector<HTMLElement>(`[data-foco="${volverA.current}"]`);
    // Cleared before focusing, so each opening gives the focus back once.
    volverA.current = null;
    destino?.focus();
  }, [form]);

  // desde must equal the data-foco of the button pressed, or the focus has nowhere to return to.
  // An error left from an earlier draft is cleared before the new one shows.
  const abrir = (nuevo: FormPromocion, desde: string) => {
    volverA.current = desde;
    setError(null);
    setForm(nuevo);
  };
  // Used both after saving and on cancelling. It leaves volverA set, because the effect above
  // reads it once the form is gone.
  const cerrar = () => {
    setForm(null);
    setError(null);
  };
  // Merges into the latest draft, so two changes in a row do not overwrite each other, and does
  // nothing when the form is already closed. The error goes with the first edit, and returns on
  // the next save if it still applies.
  const cambiar = (cambio: Partial<FormPromocion>) => {
    setForm((f) => (f ? { ...f, ...cambio } : f));
    setError(null);
  };

  // When errorPromocion returns a message, it is shown and the form stays open with everything
  // typed; the store is not touched.
  const guardar = () => {
    if (!form) return;
    const fallo = errorPromocion(form);
    if (fallo) {
      setError(fallo);
      return;
    }
    // The store is read at the moment of the press; the component needs no subscription to its
    // actions. An empty fechaFin becomes null, the stored form of "no end".
    tienda.getState().guardarPromocion({ ...form, fechaFin: form.fechaFin || null });
    cerrar();
  };

  // Saves the whole promotion again with activa flipped. Undefined counts as running: undefined
  // === false gives false, which pauses it, and a stored false gives true, which resumes it.
  const pausar = (p: Promocion) => {
    tienda.getState().guardarPromocion({ ...p, activa: p.activa === false });
  };

  // confirm holds everything until the user answers, and cancelling it leaves the promotion in
  // place.
  const eliminar = (p: Promocion) => {
    if (window.confirm(`¿Eliminar "${p.titulo}"?`)) tienda.getState().eliminarPromocion(p.id);
  };

  return (
    <section ref={seccion} className="seccion-admin" aria-labelledby={idTitulo}>
      <header className="seccion-admin__cabeza">
        <h2 id={idTitulo} className="seccion-admin__titulo">
          {textosPromociones.titulo}
        </h2>
        <p className="seccion-admin__nota">{textosPromociones.nota}</p>
      </header>

      {form ? (
        <FormularioPromocion
          form={form}
          error={error}
          productos={productos}
          onCambiar={cambiar}
          onGuardar={guardar}
          onCancelar={cerrar}
        />
      ) : (
        <button
          type="button"
          className="boton boton--primario seccion-admin__accion"
          data-foco="nueva"
          onClick={() => abrir(formNuevo(), 'nueva')}
        >
          <Plus size={20} />
          {textosPromociones.nueva}
        </button>
      )}

      {promociones.length === 0 && !form ? (
        <div className="seccion-admin__vacia">
          <Megaphone size={32} aria-hidden="true" />
          <p>{textosPromociones.vacia}</p>
        </div>
      ) : (
        <ul className="lista-tarjetas">
          {promociones.map((p) => {
            // The same value picks the label and ends the CSS class name, so a new state needs an
            // entry in estadosPromocion and a style of its own.
            const estado = estadoPromocion(p, hoy);
            return (
              <li key={p.id} className="tarjeta promo-admin">
                <div className="promo-admin__cabeza">
                  <h3 className="promo-admin__titulo">{p.titulo}</h3>
                  <span className={`insignia-promo insignia-promo--${estado}`}>
                    {estadosPromocion[estado]}
                  </span>
                </div>
                {p.descripcion ? <p className="promo-admin__descripcion">{p.descripcion}</p> : null}
                <p className="promo-admin__horario">{horarioPromocion(p)}</p>
                <div className="promo-admin__acciones">
                  <button
                    type="button"
                    className="boton boton--secundario"
                    data-foco={p.id}
                    onClick={() => abrir(formDe(p), p.id)}
                  >
                    <Pencil size={18} />
                    Editar
                  </button>
                  <button type="button" className="boton boton--secundario" onClick={() => pausar(p)}>
                    {p.activa === false ? <Play size={18} /> : <Pause size={18} />}
                    {p.activa === false ? 'Reanudar' : 'Pausar'}
                  </button>
                  <button
                    type="button"
                    className="boton boton--fantasma boton--icono boton--quitar"
                    aria-label={`Eliminar ${p.titulo}`}
                    onClick={() => eliminar(p)}
                  >
                    <Trash2 size={20} />
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

interface FormularioPromocionProps {
  form: FormPromocion;
  error: string | null;
  /**
   * Asks only for the id and name the chips use, not for whole products.
   */
  productos: ReadonlyArray<{ id: string; nombre: string }>;
  /**
   * Each control sends just the field it owns; the parent merges it into the draft.
   */
  onCambiar: (cambio: Partial<FormPromocion>) => void;
  onGuardar: () => void;
  onCancelar: () => void;
}

/**
 * Holds no state of its own: every control shows a value from form and reports changes through
 * onCambiar, so what is on screen is what guardar will check.
 */
function FormularioPromocion({
  form,
  error,
  productos,
  onCambiar,
  onGuardar,
  onCancelar,
}: FormularioPromocionProps) {
  // noValidate turns off the browser's own messages, leaving errorPromocion's text as the one
  // shown. The chips are type="button" because a plain button inside a form would submit it; they
  // toggle a value in the array through alternar, and aria-pressed reads that same array.
  return (
    <form
      className="tarjeta formulario-admin"
      aria-label={form.id ? 'Editar promoción' : textosPromociones.nueva}
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Enter in a
        // one-line field comes through here too, the same as the save button.
        e.preventDefault();
        onGuardar();
      }}
      onKeyDown={(e) => {
        // Key presses bubble up from the fields, so Escape cancels from wherever the focus is
        // inside the form.
        if (e.key === 'Escape') onCancelar();
      }}
    >
      <CampoEntrada
        etiqueta="Título"
        maxLength={80}
        placeholder="Ej. Martes de tostadas"
        // Focused on opening: the form opens on a press of "Nueva promoción" or "Editar"; typing starts here.
        autoFocus
        value={form.titulo}
        onChange={(e) => onCambiar({ titulo: e.target.value })}
      />
      <Campo etiqueta="Descripción (opcional)">
        {(idCampo) => (
          <textarea
            id={idCampo}
            className="campo__control"
            rows={2}
            maxLength={300}
            placeholder="Ej. Llévate 3 paquetes por $50"
            value={form.descripcion}
            onChange={(e) => onCambiar({ descripcion: e.target.value })}
          />
        )}
      </Campo>
      <div className="formulario-admin__par">
        <CampoEntrada
          etiqueta="Desde"
          type="date"
          value={form.fechaInicio}
          onChange={(e) => onCambiar({ fechaInicio: e.target.value })}
        />
        <CampoEntrada
          etiqueta="Hasta (opcional)"
          type="date"
          value={form.fechaFin}
          onChange={(e) => onCambiar({ fechaFin: e.target.value })}
        />
      </div>
      <fieldset className="grupo-chips">
        <legend className="campo__etiqueta">Solo estos días (si no eliges ninguno, aplica todos)</legend>
        <div className="grupo-chips__lista">
          {nombresDiasSemana.map((d) => (
            <button
              key={d.numero}
              type="button"
              className="chip"
              aria-pressed={form.diasSemana.includes(d.numero)}
              onClick={() => onCambiar({ diasSemana: alternar(form.diasSemana, d.numero) })}
            >
              {d.corto}
            </button>
          ))}
        </div>
      </fieldset>
      {productos.length > 0 ? (
        <fieldset className="grupo-chips">
          <legend className="campo__etiqueta">Productos en promoción (opcional)</legend>
          <div className="grupo-chips__lista">
            {productos.map((p) => (
              <button
                key={p.id}
                type="button"
                className="chip"
                aria-pressed={form.productoIds.includes(p.id)}
                onClick={() => onCambiar({ productoIds: alternar(form.productoIds, p.id) })}
              >
                {p.nombre}
              </button>
            ))}
          </div>
        </fieldset>
      ) : null}
      {/* Mounted while empty so the message is announced when it appears. */}
      <div role="alert">{error ? <p className="caja-error">{error}</p> : null}</div>
      <div className="formulario-admin__botones">
        <button type="submit" className="boton boton--primario">
          {textosPromociones.guardar}
        </button>
        <button type="button" className="boton boton--secundario" onClick={onCancelar}>
          {textosPromociones.cancelar}
        </button>
      </div>
    </form>
  );
}
