// The "inventario" tab. A driver sees what is still in the van: every product loaded on his
// current sheet with what was loaded, sold and is left, and how close each is to running out.
// A manager sees the stock of every open sheet (where a stock alert leads, `hojaId` naming
// the sheet to show) above the catalogue's searchable price list. Nothing here changes the store.

import { SearchX } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { catalogoEnUso, type Producto, resumenHoja } from '../../rules/catalogo.ts';
import { totalesCarga } from '../../rules/existencias.ts';
import { textoCantidad, textoDinero } from '../../rules/formato.ts';
import { hojaActualDe } from '../../rules/hojas.ts';
import {
  conNivel,
  etiquetasNivel,
  existenciasTurnosAbiertos,
  type FilaConNivel,
  filtrarInventario,
  separarPorCarga,
} from '../../rules/inventario.ts';
import type { Categoria } from '../../store/catalogo.ts';
import { useTienda } from '../../store/react.ts';
import { IlustracionProducto, MarcoProducto } from '../../ui/IlustracionProducto.tsx';
import { Mascota } from '../../ui/Mascota.tsx';
import { textosInventario as t } from './textos.ts';
import './inventario.css';

/**
 * With `hojaId` omitted or null, no sheet is singled out.
 */
export interface InventarioProps {
  /** An open sheet to bring into view (a manager's stock alert names it). */
  hojaId?: string | null;
}

/**
 * Only the role 'repartidor' gets the driver's view, and `hojaId` is dropped on that path because
 * a driver sees just his own sheet. Every other case renders the manager's view.
 */
export function Inventario({ hojaId = null }: InventarioProps) {
  const sesion = useTienda((s) => s.sesion);
  return sesion?.user?.role === 'repartidor' ? (
    <InventarioRepartidor usuarioId={sesion.user.id} />
  ) : (
    <InventarioGerente hojaId={hojaId} />
  );
}

/** The search field and the category chips, shared by both views. */
function useFiltro() {
  // Each call creates its own state, so the text and the chosen category last only while the
  // calling view stays mounted.
  const [busqueda, setBusqueda] = useState('');
  const [categoria, setCategoria] = useState<string | null>(null);
  return { busqueda, setBusqueda, categoria, setCategoria };
}

function Filtros({
  filtro,
  categorias,
}: {
  /**
   * Derived from the hook, so a change to what `useFiltro` returns is type-checked here as well.
   */
  filtro: ReturnType<typeof useFiltro>;
  categorias: readonly Categoria[];
}) {
  // The chips need at least two categories; with one or none only the search field is drawn. The
  // first chip is a made-up entry with id null: it is pressed while no category is chosen, and its
  // React key becomes ''. The fixed field id works because each view renders this component once
  // and only one view is mounted at a time.
  return (
    <div className="inventario__filtros">
      <label className="solo-lector" htmlFor="inventario-buscar">
        {t.buscar}
      </label>
      <input
        id="inventario-buscar"
        className="campo__control"
        type="search"
        autoComplete="off"
        placeholder={t.buscar}
        value={filtro.busqueda}
        onChange={(e) => filtro.setBusqueda(e.target.value)}
      />
      {categorias.length > 1 ? (
        <fieldset className="inventario__chips">
          <legend className="solo-lector">{t.categorias}</legend>
          {[{ id: null, nombre: t.todo }, ...categorias].map((c) => (
            <button
              key={c.id ?? ''}
              type="button"
              className="inventario__chip"
              aria-pressed={filtro.categoria === c.id}
              onClick={() => filtro.setCategoria(c.id)}
            >
              {c.nombre}
            </button>
          ))}
        </fieldset>
      ) : null}
    </div>
  );
}

/**
 * Appears when the filter leaves no product, and equally when there was nothing to filter.
 */
function SinCoincidencias() {
  return (
    <p className="inventario__nada">
      <SearchX size={22} aria-hidden="true" />
      {t.sinCoincidencias}
    </p>
  );
}

/** The bar of what is left, announced as a progress bar. */
function Barra({ fila }: { fila: FilaConNivel }) {
  // The announced value, the label and the drawn width all come from the same `porcentaje`, so
  // they cannot disagree: 40 is announced as 40 out of 100 and fills 40% of the bar.
  return (
    <div
      className="inventario__barra"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fila.porcentaje}
      aria-label={t.queda(fila.porcentaje, fila.nombre)}
    >
      <span className="inventario__relleno" style={{ width: `${fila.porcentaje}%` }} />
    </div>
  );
}

/**
 * `size` reaches only the drawing; the frame around it gets its dimensions elsewhere. The same
 * product goes to both.
 */
function Figura({ producto, size }: { producto: Producto; size: number }) {
  return (
    <MarcoProducto producto={producto} className="inventario__figura">
      <IlustracionProducto producto={producto} size={size} />
    </MarcoProducto>
  );
}

/**
 * Has to sit inside a `dl`, since it renders one `dt` and `dd` pair.
 */
function Cifra({ valor, etiqueta }: { valor: ReactNode; etiqueta: string }) {
  return (
    <div className="inventario__cifra">
      <dt>{etiqueta}</dt>
      <dd className="cifra">{valor}</dd>
    </div>
  );
}

/** How each view draws a loaded product: the driver's own card, or a row of a sheet's card. */
const vistasExistencia = {
  repartidor: { clase: 'inventario__tarjeta', size: 50, detalle: t.cargasteVendiste },
  gerente: { clase: 'inventario__fila', size: 32, detalle: t.cargadosVendidos },
} as const;

/** A loaded product: its bar, what was loaded and sold, and what is left with the level's word. */
function FilaExistencia({ fila, vista }: { fila: FilaConNivel; vista: keyof typeof vistasExistencia }) {
  // `vista` picks the entry here and also indexes `etiquetasNivel` below, so another view needs an
  // entry in both tables.
  const v = vistasExistencia[vista];
  // A negative remainder is written as 0: a `restante` of -2 reads 0, while the detail line still
  // shows the real loaded and sold amounts. The level modifier class is the `tarjeta` one in both
  // views, so the manager's rows take it too.
  return (
    <li className={`${v.clase} inventario__tarjeta--${fila.nivel}`}>
      <Figura producto={fila} size={v.size} />
      <div className="inventario__cuerpo">
        <p className="inventario__nombre">{fila.nombre}</p>
        <Barra fila={fila} />
        <p className="inventario__detalle">{v.detalle(fila.totalCargado, fila.totalVendido)}</p>
      </div>
      <p className="inventario__queda">
        <span className="inventario__queda-cifra cifra">{textoCantidad(Math.max(0, fila.restante))}</span>
        <span className="inventario__queda-texto">{etiquetasNivel[vista][fila.nivel]}</span>
      </p>
    </li>
  );
}

// ---- Driver

function InventarioRepartidor({ usuarioId }: { usuarioId: string }) {
  // Each selector hands back a stored value as it is instead of building a new object, which lets
  // the memos below use these values as dependencies.
  const hojas = useTienda((s) => s.hojas);
  const ventas = useTienda((s) => s.ventas);
  const productos = useTienda((s) => s.productos);
  const categorias = useTienda((s) => s.categorias);
  const empresa = useTienda((s) => s.empresa);
  const filtro = useFiltro();

  // May find no sheet, and may also find a closed one; both cases are handled further down.
  const hoja = useMemo(() => hojaActualDe(hojas, usuarioId), [hojas, usuarioId]);
  // The rows cover the catalogue in use measured against this one sheet. Without a sheet the
  // result is an empty list, because this hook still runs before the early return below.
  const filas = useMemo(() => {
    if (!hoja) return [];
    // Sales of other sheets must stay out, or they would be counted against this load.
    const propias = ventas.filter((v) => v.hojaId === hoja.id);
    return resumenHoja(hoja, propias, catalogoEnUso(productos), empresa).productos;
  }, [hoja, ventas, productos, empresa]);
  // Taken from the unfiltered rows, so searching or choosing a category leaves the summary figures
  // unchanged.
  const totales = useMemo(() => totalesCarga(filas), [filas]);
  // Filtering comes before the split, so one search narrows both the loaded list and the list of
  // products not carried.
  const { cargados, sinCarga } = useMemo(
    () => separarPorCarga(filtrarInventario(filas, filtro.busqueda, filtro.categoria)),
    [filas, filtro.busqueda, filtro.categoria],
  );

  // Stays below every hook: React needs the same hooks in the same order on each render, and a
  // sheet can appear or vanish between renders.
  if (!hoja) {
    return (
      <div className="inventario__sin-turno">
        <Mascota size={112} mood="triste" />
        <h2>{t.sinTurno}</h2>
        <p>{t.sinTurnoDetalle}</p>
      </div>
    );
  }

  // A closed sheet is still shown, headed as the last shift instead of the current load. The level
  // is worked out only for the loaded rows being drawn, as products not carried have no bar. The
  // no-match message needs both lists empty; if just one is, its block is simply left out.
  return (
    <div className="inventario">
      <section className="inventario__resumen tarjeta" aria-labelledby="inventario-carga">
        <h2 id="inventario-carga">{hoja.cerrado ? t.ultimoTurno(hoja.dia) : t.tuCarga(hoja.dia)}</h2>
        <dl className="inventario__cifras">
          <Cifra valor={textoCantidad(totales.quedan)} etiqueta={t.teQuedan} />
          <Cifra valor={textoCantidad(totales.vendidos)} etiqueta={t.vendidos} />
          <Cifra valor={textoCantidad(totales.cargados)} etiqueta={t.cargados} />
        </dl>
      </section>

      <Filtros filtro={filtro} categorias={categorias} />

      {cargados.length === 0 && sinCarga.length === 0 ? <SinCoincidencias /> : null}
      {cargados.length > 0 ? (
        <ul className="inventario__lista" aria-label={t.productosCargados}>
          {cargados.map((f) => (
            <FilaExistencia key={f.id} fila={conNivel(f)} vista="repartidor" />
          ))}
        </ul>
      ) : null}
      {sinCarga.length > 0 ? (
        <section aria-labelledby="inventario-sin-carga">
          <h3 id="inventario-sin-carga" className="inventario__subtitulo">
            {t.noLosLlevas}
          </h3>
          <ul className="inventario__lista inventario__lista--chica">
            {sinCarga.map((f) => (
              <li key={f.id} className="inventario__chica">
                <Figura producto={f} size={32} />
                <span>{f.nombre}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}

// ---- Manager

function InventarioGerente({ hojaId }: { hojaId: string | null }) {
  const hojas = useTienda((s) => s.hojas);
  const ventas = useTienda((s) => s.ventas);
  const productos = useTienda((s) => s.productos);
  const categorias = useTienda((s) => s.categorias);
  const empresa = useTienda((s) => s.empresa);
  const filtro = useFiltro();

  // Built apart from the filter, so the search never hides stock of an open sheet. These rows
  // already carry their level, which is why `conNivel` is not called in this view.
  const turnos = useMemo(
    () => existenciasTurnosAbiertos(hojas, ventas, productos, empresa),
    [hojas, ventas, productos, empresa],
  );
  // Kept in its own memo so that typing in the search field filters again without rebuilding the
  // catalogue.
  const catalogo = useMemo(() => catalogoEnUso(productos), [productos]);
  const lista = useMemo(
    () => filtrarInventario(catalogo, filtro.busqueda, filtro.categoria),
    [catalogo, filtro.busqueda, filtro.categoria],
  );
  // Lets each price row look up its category name by id without searching the list.
  const nombreCategoria = useMemo(() => new Map(categorias.map((c) => [c.id, c.nombre])), [categorias]);

  // A stock alert's sheet is brought into view once, when it is there to show.
  const mostrada = useRef<string | null>(null);
  // A boolean and not the sheet itself, so the effect below is not run again by each stock change.
  // It turns true when the named sheet arrives, even if that is after the first render.
  const hayDestino = hojaId !== null && turnos.some((x) => x.hoja.id === hojaId);
  // Runs after the render is committed, when the sheet's article is already in the page to be
  // found by id.
  useEffect(() => {
    // The ref holds the last sheet shown. If that sheet leaves the list and comes back,
    // `hayDestino` flips again but the page does not jump a second time; a different id passes.
    if (!hayDestino || hojaId === null || mostrada.current === hojaId) return;
    mostrada.current = hojaId;
    const el = document.getElementById(idTurno(hojaId));
    if (!el) return;
    // Where `matchMedia` does not exist, motion counts as unwanted and the page jumps without
    // animation.
    const quieto = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? true;
    el.scrollIntoView?.({ block: 'start', behavior: quieto ? 'auto' : 'smooth' });
    // Moves keyboard and screen reader users to the sheet. `preventScroll` keeps the focus from
    // causing a scroll of its own that would disturb the one just started.
    el.focus({ preventScroll: true });
  }, [hayDestino, hojaId]);

  // The `tabIndex` of -1 lets the effect focus an article without adding it to the tab order. The
  // highlight class follows `hojaId` for as long as it is passed, unlike the scroll, which happens
  // once. An empty driver name falls back to `t.sinNombre`.
  return (
    <div className="inventario">
      <section aria-labelledby="inventario-turnos">
        <h2 id="inventario-turnos" className="inventario__titulo">
          {t.turnosAbiertos}
        </h2>
        {turnos.length === 0 ? (
          <p className="inventario__nada">{t.sinTurnosAbiertos}</p>
        ) : (
          <ul className="inventario__turnos">
            {turnos.map(({ hoja, filas }) => (
              <li key={hoja.id}>
                <article
                  id={idTurno(hoja.id)}
                  tabIndex={-1}
                  className={`inventario__turno tarjeta${hoja.id === hojaId ? ' inventario__turno--destacado' : ''}`}
                  aria-labelledby={`${idTurno(hoja.id)}-titulo`}
                >
                  <div className="inventario__turno-cabeza">
                    <h3 id={`${idTurno(hoja.id)}-titulo`} className="inventario__turno-titulo">
                      {hoja.repartidorNombre || t.sinNombre}
                    </h3>
                    <p className="inventario__turno-dia">{hoja.dia}</p>
                  </div>
                  {filas.length === 0 ? (
                    <p className="inventario__nada">{t.sinCarga}</p>
                  ) : (
                    <ul className="inventario__filas">
                      {filas.map((f) => (
                        <FilaExistencia key={f.id} fila={f} vista="gerente" />
                      ))}
                    </ul>
                  )}
                </article>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section aria-labelledby="inventario-precios">
        <h2 id="inventario-precios" className="inventario__titulo">
          {t.listaPrecios}
        </h2>
        <Filtros filtro={filtro} categorias={categorias} />
        {lista.length === 0 ? (
          <SinCoincidencias />
        ) : (
          <ul className="inventario__lista">
            {lista.map((p) => {
              // Undefined both for a product without a category and for one whose category id is
              // not in the list; the line then shows the code alone.
              const categoria = p.categoriaId ? nombreCategoria.get(p.categoriaId) : undefined;
              return (
                <li key={p.id} className="inventario__tarjeta inventario__tarjeta--precio">
                  <Figura producto={p} size={50} />
                  <div className="inventario__cuerpo">
                    <p className="inventario__nombre">{p.nombre}</p>
                    <p className="inventario__detalle">{t.codigoYCategoria(p.codigo, categoria)}</p>
                  </div>
                  <p className="inventario__precio cifra">{textoDinero(p.precio)}</p>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * Shared by the markup and the effect, so the lookup matches the rendered id: 'hoja_1' gives
 * 'inventario-turno-hoja_1'. Being a `const` below the components is fine, as it is called only
 * while rendering or later.
 */
const idTurno = (hojaId: string) => `inventario-turno-${hojaId}`;
