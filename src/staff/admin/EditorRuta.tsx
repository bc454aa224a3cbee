// The route editor: the name, and the neighbourhoods typed one by one or several at once with commas.
// A neighbourhood another route also serves is allowed, and marked.
import { Plus, X } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { coloniasNuevas, errorNombreRuta, otraRutaCon, textosRutas } from '../../rules/rutas.ts';
import type { Ruta } from '../../store/catalogo.ts';
import { useApiTienda } from '../../store/react.ts';
import { Campo, CampoEntrada } from '../../ui/Campo.tsx';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { FormularioHoja, PieHoja } from './Formulario.tsx';

export interface EditorRutaProps {
  /** The route to edit; null for a new one. */
  ruta: Ruta | null;
  /** Every route, for the same-name checks. */
  rutas: readonly Ruta[];
  onCerrar: () => void;
}

export function EditorRuta({ ruta, rutas, onCerrar }: EditorRutaProps) {
  const tienda = useApiTienda();
  const [nombre, setNombre] = useState(ruta?.nombre ?? '');
  const [colonias, setColonias] = useState<string[]>(() => [...(ruta?.colonias ?? [])]);
  const [campo, setCampo] = useState('');
  const [error, setError] = useState<string | null>(null);
  const id = useId();
  const campoColonia = useRef<HTMLInputElement>(null);
  const titulo = ruta ? 'Editar ruta' : 'Nueva ruta';

  const agregar = () => {
    const { nuevas, repetida } = coloniasNuevas(campo, colonias);
    if (repetida) {
      setError(textosRutas.coloniaRepetida);
      return;
    }
    setColonias((l) => [...l, ...nuevas]);
    setCampo('');
    setError(null);
  };

  const guardar = () => {
    const fallo = errorNombreRuta(nombre, rutas, ruta?.id);
    if (fallo) {
      setError(fallo);
      return;
    }
    // What is still typed in the add field belongs to the route too.
    const { nuevas } = coloniasNuevas(campo, colonias);
    tienda.getState().guardarRuta({
      ...(ruta ? { id: ruta.id, creado_en: ruta.creadoEn } : {}),
      nombre: nombre.trim(),
      colonias: [...colonias, ...nuevas],
    });
    onCerrar();
  };

  const eliminar = () => {
    if (!ruta) return;
    if (!window.confirm(`¿Eliminar la ruta "${ruta.nombre}"?`)) return;
    tienda.getState().eliminarRuta(ruta.id);
    onCerrar();
  };

  return (
    <HojaModal
      titulo={titulo}
      onCerrar={onCerrar}
      pie={
        <PieHoja
          formulario={id}
          guardar={ruta ? 'Guardar cambios' : 'Crear ruta'}
          eliminar={ruta ? { texto: 'Eliminar ruta', onEliminar: eliminar } : null}
        />
      }
    >
      <FormularioHoja id={id} onEnviar={guardar}>
        <CampoEntrada
          etiqueta="Nombre de la ruta"
          maxLength={60}
          placeholder="Ej. Ruta Norte"
          // Focused on opening: a new route is opened to be named.
          autoFocus={ruta === null}
          value={nombre}
          onChange={(e) => {
            setNombre(e.target.value);
            setError(null);
          }}
        />
        <Campo etiqueta="Colonias o sectores">
          {(idCampo) => (
            <div className="campo-con-boton">
              <input
                ref={campoColonia}
                id={idCampo}
                className="campo__control"
                maxLength={200}
                placeholder="Ej. Col. Centro, Las Flores"
                value={campo}
                onChange={(e) => {
                  setCampo(e.target.value);
                  setError(null);
                }}
                onKeyDown={(e) => {
                  // Enter adds the neighbourhood instead of saving the route.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    agregar();
                  }
                }}
              />
              <button
                type="button"
                className="boton boton--secundario boton--icono-cuadrado"
                aria-label="Agregar colonia"
                onClick={agregar}
              >
                <Plus size={22} />
              </button>
            </div>
          )}
        </Campo>
        {colonias.length === 0 ? (
          <p className="seccion-admin__nota">Puedes guardar la ruta y agregar sus colonias después.</p>
        ) : (
          <ul className="lista-colonias">
            {colonias.map((c, i) => {
              const otra = otraRutaCon(c, rutas, ruta?.id);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list may hold a name twice from the backend.
                <li key={i} className="lista-colonias__fila">
                  <span className="lista-colonias__textos">
                    <span>{c}</span>
                    {otra ? (
                      <span className="lista-colonias__aviso">También está en {otra.nombre}</span>
                    ) : null}
                  </span>
                  <button
                    type="button"
                    className="boton boton--fantasma boton--icono"
                    aria-label={`Quitar ${c}`}
                    onClick={() => {
                      setColonias((l) => l.filter((x) => x !== c));
                      // The pressed button goes away with its line: the focus waits in the add field.
                      campoColonia.current?.focus();
                    }}
                  >
                    <X size={20} />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <div role="alert">{error ? <p className="caja-error">{error}</p> : null}</div>
      </FormularioHoja>
    </HojaModal>
  );
}
