// One trip of a sheet: what was loaded, product by product, and its wholesale kilos.
// Only the last trip of an open sheet can be changed, by a user who may change loads.

import { ChevronDown, Lock, Trash2 } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import {
  cantidadDe,
  catalogoEnUso,
  type Hoja,
  type NivelMayoreo,
  type TipoKg,
  tablaPrecios,
  type Vuelta,
} from '../../rules/catalogo.ts';
import { textoDinero } from '../../rules/formato.ts';
import { agruparPorCategoria } from '../../rules/lealtad.ts';
import { MAX_KILOS, MAX_PAQUETES } from '../../rules/limites.ts';
import { cargaVuelta, conteo, numeroVuelta, vueltaBloqueada } from '../../rules/turnos.ts';
import { leerDecimal, leerEntero } from '../../store/hojas.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { IlustracionProducto } from '../../ui/IlustracionProducto.tsx';
import { SelectorCantidad } from '../components/SelectorCantidad.tsx';

/** The kilo rows of a trip, in the order the loading counter weighs them. */
const filasKilo: ReadonlyArray<{ nombre: string; nivel: NivelMayoreo; tipo: TipoKg }> = [
  { nombre: 'Semimayoreo masa', nivel: 'semimayoreo', tipo: 'masa' },
  { nombre: 'Mayoreo masa', nivel: 'mayoreo', tipo: 'masa' },
  { nombre: 'Semimayoreo tortilla', nivel: 'semimayoreo', tipo: 'tortilla' },
  { nombre: 'Mayoreo tortilla', nivel: 'mayoreo', tipo: 'tortilla' },
];

/**
 * posicion is handed to numeroVuelta for the number in the heading, and soloLectura to
 * vueltaBloqueada, which decides the lock; neither is used directly in the markup.
 */
export interface BloqueVueltaProps {
  hoja: Hoja;
  vuelta: Vuelta;
  posicion: number;
  soloLectura: boolean;
}

/**
 * Draws the trip from its props: each stepper sends its change to a store action with the sheet
 * and trip ids, and a new quantity shows here once the parent passes an updated vuelta. One flag,
 * bloqueada, turns the steppers into plain text, hides the delete button and narrows the product
 * list, so the three cannot disagree.
 */
export function BloqueVuelta({ hoja, vuelta, posicion, soloLectura }: BloqueVueltaProps) {
  const tienda = useApiTienda();
  const productos = useTienda((s) => s.productos);
  const categorias = useTienda((s) => s.categorias);
  const empresa = useTienda((s) => s.empresa);
  // The kilo section starts closed and its rows are not built until it opens. The wrapping div
  // stays in the page, hidden, so that the button's aria-controls points at an existing element in
  // both states.
  const [conKilos, setConKilos] = useState(false);
  const idKilos = useId();
  const idTitulo = useId();

  // The memos form a chain: a new product list rebuilds the catalogue, and with it the groups and
  // the load totals, while opening the kilo section recomputes none of them.
  const catalogo = useMemo(() => catalogoEnUso(productos), [productos]);
  const grupos = useMemo(() => agruparPorCategoria(catalogo, categorias), [catalogo, categorias]);
  // Read below as precios[tipo][nivel], so the kind of kilo comes first and the level second.
  const precios = useMemo(() => tablaPrecios(empresa).mayoreo, [empresa]);
  // The totals in the heading come from here; carga.paquetes also decides whether a locked trip
  // shows its empty message instead of the groups.
  const carga = useMemo(() => cargaVuelta(vuelta, catalogo), [vuelta, catalogo]);

  const bloqueada = vueltaBloqueada(hoja, vuelta.id, soloLectura);
  const numero = numeroVuelta(vuelta, posicion);
  // A plain read of the store, not a subscription: the data that must redraw the trip is selected
  // above, and from here only the action functions are taken.
  const acciones = tienda.getState();
  // An open trip lists every product in its groups, since one at 0 must stay reachable to be
  // loaded. A locked trip keeps just what was loaded: quantities 0, 4 and 0 leave one row, and a
  // group left with no rows loses its heading too.
  const visibles = grupos
    .map((g) => ({
      ...g,
      productos: bloqueada ? g.productos.filter((p) => cantidadDe(vuelta.cantidades, p.id) > 0) : g.productos,
    }))
    .filter((g) => g.productos.length > 0);

  // The kilo button does not depend on the lock, so the kilos of a locked trip can still be opened
  // and read.
  return (
    <article className={`vuelta tarjeta${bloqueada ? ' vuelta--bloqueada' : ''}`} aria-labelledby={idTitulo}>
      <header className="vuelta__cabecera">
        <div className="vuelta__titulos">
          <h2 id={idTitulo} className="vuelta__titulo">
            Vuelta {numero}
          </h2>
          <p className="vuelta__detalle cifra">
            {textoDinero(carga.dinero)} · {conteo(carga.paquetes, 'paquete', 'paquetes')}
          </p>
        </div>
        {bloqueada ? (
          <span className="insignia insignia--bloqueada">
            <Lock size={16} aria-hidden="true" />
            Bloqueada
          </span>
        ) : null}
        <button
          type="button"
          className="boton boton--secundario vuelta__mayoreo"
          aria-expanded={conKilos}
          aria-controls={idKilos}
          onClick={() => setConKilos((a) => !a)}
        >
          Mayoreo
          <ChevronDown size={18} className={conKilos ? 'vuelta__flecha--abierta' : undefined} />
        </button>
        {!bloqueada && !hoja.cerrado ? (
          <button
            type="button"
            className="boton boton--fantasma boton--icono vuelta__eliminar"
            aria-label={`Eliminar vuelta ${numero}`}
            onClick={() => acciones.eliminarVuelta(hoja.id, vuelta.id)}
          >
            <Trash2 size={20} />
          </button>
        ) : null}
      </header>

      {bloqueada && carga.paquetes === 0 ? (
        <p className="vuelta__vacia">Esta vuelta no tiene productos cargados.</p>
      ) : (
        visibles.map((g) => (
          <section key={g.id} className="vuelta__grupo" aria-label={g.nombre}>
            <h3 className="vuelta__grupo-titulo">{g.nombre}</h3>
            <ul className="filas-producto">
              {g.productos.map((p) => {
                // One read feeds the highlight, the amount and the stepper. With 3 packages at
                // 18.00 each the row adds 54.00; at 0 the amount is left out.
                const cantidad = cantidadDe(vuelta.cantidades, p.id);
                return (
                  <li key={p.id} className={`fila-producto${cantidad > 0 ? ' fila-producto--activa' : ''}`}>
                    <IlustracionProducto producto={p} size={38} />
                    <div className="fila-producto__texto">
                      <span className="fila-producto__nombre">{p.nombre}</span>
                      <span className="fila-producto__detalle cifra">
                        {textoDinero(p.precio)} c/u
                        {cantidad > 0 ? ` · ${textoDinero(cantidad * p.precio)}` : ''}
                      </span>
                    </div>
                    <SelectorCantidad
                      nombre={p.nombre}
                      valor={cantidad}
                      unidad="paq."
                      limite={MAX_PAQUETES}
                      deshabilitado={bloqueada}
                      leer={leerEntero}
                      onCambiar={(v) => acciones.actualizarCantidad(hoja.id, vuelta.id, p.id, v)}
                    />
                  </li>
                );
              })}
            </ul>
          </section>
        ))
      )}

      <div id={idKilos} className="vuelta__kilos" hidden={!conKilos}>
        {conKilos ? (
          <>
            <h3 className="vuelta__grupo-titulo">Mayoreo por kilo</h3>
            <ul className="filas-producto">
              {filasKilo.map(({ nombre, nivel, tipo }) => {
                // Each level has its own record on the trip, keyed by tipo. The row "Mayoreo
                // tortilla" thus reads vuelta.mayoreoKg under tortilla, and the same nivel and
                // tipo go to actualizarMayoreo, so reading and writing name the same entry.
                const kilos = cantidadDe(nivel === 'mayoreo' ? vuelta.mayoreoKg : vuelta.semimayoreoKg, tipo);
                // Price per kilo for this pair: 2.5 kilos at 20.00 show 50.00 beside the price.
                const precio = precios[tipo][nivel].precio;
                return (
                  <li key={nombre} className={`fila-producto${kilos > 0 ? ' fila-producto--activa' : ''}`}>
                    <div className="fila-producto__texto">
                      <span className="fila-producto__nombre">{nombre}</span>
                      <span className="fila-producto__detalle cifra">
                        {textoDinero(precio)} por kilo
                        {kilos > 0 ? ` · ${textoDinero(kilos * precio)}` : ''}
                      </span>
                    </div>
                    <SelectorCantidad
                      nombre={nombre}
                      valor={kilos}
                      paso={0.5}
                      unidad="kg"
                      limite={MAX_KILOS}
                      deshabilitado={bloqueada}
                      leer={leerDecimal}
                      onCambiar={(v) => acciones.actualizarMayoreo(hoja.id, vuelta.id, nivel, tipo, v)}
                    />
                  </li>
                );
              })}
            </ul>
          </>
        ) : null}
      </div>
    </article>
  );
}
