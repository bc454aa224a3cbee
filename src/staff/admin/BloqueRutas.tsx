// The delivery routes, shown inside the "empresa" section: one card per route with its
// neighbourhoods, and the route editor. Saves go through the queue, so this works offline.
import { MapPin, Pencil, Plus } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import { ordenarRutas, textoColonias } from '../../rules/rutas.ts';
import type { Ruta } from '../../store/catalogo.ts';
import { useTienda } from '../../store/react.ts';
import { EditorRuta } from './EditorRuta.tsx';
import './admin-secciones.css';

/**
 * `region` is the accessible name of the whole section, while `titulo` is the visible heading,
 * which also names the list of cards.
 */
export const textosRutasPantalla = {
  region: 'Rutas de reparto',
  titulo: 'Rutas',
  nota: 'Organiza tus colonias o sectores por ruta de reparto.',
  nueva: 'Nueva ruta',
  vacia: 'Aún no tienes rutas. Crea la primera para agregarle colonias.',
} as const;

/**
 * What the editor was opened for; `null` in the state means it is closed. The "editar" case keeps
 * the route object as it was when its button was pressed, so a later change in the store does not
 * replace it here.
 */
type Abierta = { tipo: 'nueva' } | { tipo: 'editar'; ruta: Ruta };

/**
 * Draws the cards and at most one editor. The cards come straight from the store, so a saved or
 * deleted route shows up without the editor reporting back; it only asks to be closed. The
 * editor's key is the route's id, or "nueva", so moving to a different route mounts a fresh editor
 * and does not carry over typed text.
 */
export function BloqueRutas() {
  // The editor gets this list in store order; only the cards use the sorted one.
  const rutas = useTienda((s) => s.rutas);
  // Setting this back to `null` unmounts the editor, and any unsaved text in its own state goes
  // with it.
  const [abierta, setAbierta] = useState<Abierta | null>(null);
  // Sorted again only when the store's list changes, not each time the editor opens or closes. For
  // example, "sur" and "Norte" come out as "Norte", "sur".
  const ordenadas = useMemo(() => ordenarRutas(rutas), [rutas]);
  // Links the list to its heading, so assistive technology announces the list as "Rutas".
  const idTitulo = useId();

  return (
    <section className="bloque-rutas" aria-label={textosRutasPantalla.region}>
      <div className="bloque-rutas__cabeza">
        <div>
          <h3 id={idTitulo} className="bloque-rutas__titulo">
            {textosRutasPantalla.titulo}
          </h3>
          <p className="seccion-admin__nota">{textosRutasPantalla.nota}</p>
        </div>
        <button type="button" className="boton boton--primario" onClick={() => setAbierta({ tipo: 'nueva' })}>
          <Plus size={20} />
          {textosRutasPantalla.nueva}
        </button>
      </div>
      {ordenadas.length === 0 ? (
        <p className="seccion-admin__vacia">{textosRutasPantalla.vacia}</p>
      ) : (
        <ul className="lista-tarjetas" aria-labelledby={idTitulo}>
          {ordenadas.map((r) => (
            <li key={r.id} className="tarjeta tarjeta-ruta">
              <div className="tarjeta-ruta__cabeza">
                <span className="tarjeta-ruta__icono" aria-hidden="true">
                  <MapPin size={22} />
                </span>
                <div className="tarjeta-ruta__textos">
                  <h4 className="tarjeta-ruta__nombre">{r.nombre}</h4>
                  <p className="tarjeta-ruta__cuenta">{textoColonias(r.colonias.length)}</p>
                </div>
                <button
                  type="button"
                  className="boton boton--fantasma boton--icono"
                  aria-label={`Editar ${r.nombre}`}
                  onClick={() => setAbierta({ tipo: 'editar', ruta: r })}
                >
                  <Pencil size={20} />
                </button>
              </div>
              {r.colonias.length > 0 ? (
                <ul className="tarjeta-ruta__colonias">
                  {r.colonias.map((c, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a stored list may repeat a name; the order is the identity.
                    <li key={i} className="tarjeta-ruta__colonia">
                      <MapPin size={14} aria-hidden="true" />
                      {c}
                    </li>
                  ))}
                </ul>
              ) : null}
            </li>
          ))}
        </ul>
      )}
      {abierta ? (
        <EditorRuta
          key={abierta.tipo === 'editar' ? abierta.ruta.id : 'nueva'}
          ruta={abierta.tipo === 'editar' ? abierta.ruta : null}
          rutas={rutas}
          onCerrar={() => setAbierta(null)}
        />
      ) : null}
    </section>
  );
}
