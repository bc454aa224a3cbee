// The store section: the greeting, today's promotions, the search and the filters, and the
// grid of products with the add-to-cart control. Browsing and filling the cart need no
// sign-in. The filter sheet and the product sheet open from here.
import { Images, LoaderCircle, Search, SlidersHorizontal, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { textoDinero } from '../rules/formato.ts';
import { esCumpleanos } from '../rules/lealtad.ts';
import {
  type ClientePortal,
  type DatosTienda,
  filtrosActivos,
  hayPromociones,
  nombreTiendaPorDefecto,
  type OrdenTienda,
  ordenarProductos,
  ordenesTienda,
  type ProductoPortal,
  type PromocionPortal,
  primerNombre,
  productosEnPromocion,
  seleccionarProductos,
} from '../rules/portal.ts';
import { horarioPromocion } from '../rules/promociones.ts';
import { useApiTienda, useTienda } from '../store/react.ts';
import { Mascota } from '../ui/Mascota.tsx';
import { FichaProducto } from './FichaProducto.tsx';
import { FiltrosTienda } from './FiltrosTienda.tsx';
import { ImagenProducto } from './ImagenProducto.tsx';
import { PanelAviso } from './PanelAviso.tsx';
import { SelectorCarrito } from './SelectorCarrito.tsx';

/**
 * With "as const" each fixed phrase has its own literal type, so a variable that takes one phrase
 * or another must be declared as string, as the greeting does.
 */
export const textosTienda = {
  falloTitulo: 'No pudimos cargar la tienda',
  falloTexto: 'Revisa tu internet e inténtalo otra vez.',
  reintentar: 'Reintentar',
  cargando: 'Cargando la tienda...',
  cumpleanos: (nombre: string) => `¡Feliz cumpleaños, ${nombre}!`,
  gracias: (empresa: string) => `Gracias por ser parte de ${empresa}.`,
  hola: (nombre: string) => `¡Hola, ${nombre}!`,
  llevas: (puntos: number) => `Llevas ${puntos} puntos. ¿Qué te llevamos?`,
  invitado: '¿Qué se te antoja hoy?',
  invitadoTexto: 'Arma tu pedido y gana puntos con cada compra.',
  promoDeHoy: 'Promo de hoy',
  buscar: 'Buscar producto',
  filtros: 'Filtros',
  activos: 'activos',
  quitarFiltro: 'Quitar filtro',
  promos: 'Promos',
  quitarPromos: 'Quitar filtro de promociones',
  quitarOrden: 'Quitar orden',
  ver: 'Ver',
  promo: 'Promo',
  // Read aloud in place of the bare number on the card, and used only above 1, so the plural fits.
  fotos: (n: number) => `${n} fotos`,
  agregar: 'Agregar',
  // Gives each card's button its own spoken name; the visible text is the same "Agregar" on all of
  // them.
  agregarProducto: (nombre: string) => `Agregar ${nombre}`,
  sinResultados: 'No encontramos ese producto',
  sinResultadosTexto: 'Prueba con otra palabra o categoría.',
  sinProductos: 'Sin productos por ahora',
  sinProductosTexto: 'Vuelve a revisar más tarde.',
  productos: 'Productos',
  promociones: 'Promociones de hoy',
} as const;

/**
 * The loaded data, today's promotions and the promotions-only flag belong to the parent. The
 * search, category, sort order and open sheets are kept inside the section and are lost when it
 * unmounts.
 */
export interface TiendaProps {
  /** None while nothing was loaded yet. */
  datos: DatosTienda | null;
  /**
   * Looked at only while datos is null: if a later load fails, the products already shown stay on
   * screen.
   */
  fallo: boolean;
  onReintentar: () => void;
  /**
   * Null is a guest: it changes the greeting and tells the product sheet there is no session, but
   * the cart works the same.
   */
  cliente: ClientePortal | null;
  /**
   * Shown as given, without checking dates or weekdays here, so the list must come already
   * narrowed to today.
   */
  promosHoy: readonly PromocionPortal[];
  /**
   * What was asked for, not what applies: it has no effect while no product is in a promotion.
   */
  soloPromos: boolean;
  onSoloPromos: (valor: boolean) => void;
  onAbrirPromo: (promo: PromocionPortal) => void;
}

/**
 * Starts from the guest's texts and replaces both together when there is a customer. A birthday
 * wins over the points line, so on that day the balance isn't mentioned here.
 */
function Saludo({ cliente, empresa }: { cliente: ClientePortal | null; empresa: string }) {
  let titulo: string = textosTienda.invitado;
  let texto: string = textosTienda.invitadoTexto;
  if (cliente) {
    const nombre = primerNombre(cliente.nombre);
    if (esCumpleanos(cliente.fechaCumpleanos)) {
      titulo = textosTienda.cumpleanos(nombre);
      texto = textosTienda.gracias(empresa);
    } else {
      titulo = textosTienda.hola(nombre);
      texto = textosTienda.llevas(cliente.puntos);
    }
  }
  return (
    <div className="saludo">
      <Mascota size={64} />
      <div>
        <h1 className="saludo__titulo">{titulo}</h1>
        <p className="saludo__texto">{texto}</p>
      </div>
    </div>
  );
}

/**
 * The quantity comes from the parent, which reads the cart; the card itself only sends changes to
 * the store. A quantity of 0 shows "Agregar", anything above shows the stepper.
 */
function TarjetaProducto({
  producto,
  cantidad,
  enPromocion,
  onVer,
}: {
  producto: ProductoPortal;
  cantidad: number;
  enPromocion: boolean;
  onVer: () => void;
}) {
  const tienda = useApiTienda();
  const agregar = useRef<HTMLButtonElement>(null);
  const sumar = useRef<HTMLButtonElement>(null);
  // "Agregar" and the stepper take each other's place: the focus follows, or it would fall
  // back to the top of the page.
  const seguirFoco = useRef(false);
  const enCarrito = cantidad > 0;
  // Runs on mount and whenever the card swaps its control. The flag is down unless this card's own
  // button caused the swap, so neither the first render nor a change made from the product sheet
  // takes the focus. By the time it runs React has placed the new control, so its ref is filled;
  // the flag is lowered first so each press moves the focus once.
  useEffect(() => {
    if (!seguirFoco.current) return;
    seguirFoco.current = false;
    (enCarrito ? sumar : agregar).current?.focus();
  }, [enCarrito]);

  // Serves both "Agregar", with 1, and the stepper, with 1 or -1.
  const cambiar = (cambio: number) => {
    const antes = enCarrito;
    const despues = cantidad + cambio > 0;
    // Only crossing 0 swaps the control: from 1 with -1 the flag goes up, from 2 with -1 the
    // stepper stays and keeps its own focus. It must be set before the store changes, since that
    // change is what triggers the render and the effect that reads it.
    if (antes !== despues) seguirFoco.current = true;
    tienda.getState().cambiarCarrito(producto.id, cambio);
  };

  return (
    <li className="tarjeta-producto" data-tipo={producto.tipo}>
      <div className="tarjeta-producto__cabeza">
        {/* Named by its own text, "Ver" read before the name: the marks beside it stay out of the name. */}
        <button type="button" className="tarjeta-producto__ver" onClick={onVer}>
          <ImagenProducto producto={producto} size={88} />
          <span className="tarjeta-producto__nombre">
            <span className="solo-lector">{textosTienda.ver}</span> {producto.nombre}
          </span>
        </button>
        {enPromocion ? (
          <span className="marca-promo tarjeta-producto__promo">{textosTienda.promo}</span>
        ) : null}
        {producto.fotos > 1 ? (
          <span className="tarjeta-producto__fotos">
            <Images size={14} aria-hidden="true" />
            <span aria-hidden="true">{producto.fotos}</span>
            <span className="solo-lector">{textosTienda.fotos(producto.fotos)}</span>
          </span>
        ) : null}
      </div>
      <p className="tarjeta-producto__precio cifra">{textoDinero(producto.precio)}</p>
      {enCarrito ? (
        <SelectorCarrito nombre={producto.nombre} cantidad={cantidad} onCambiar={cambiar} refSumar={sumar} />
      ) : (
        <button
          ref={agregar}
          type="button"
          className="boton boton--primario tarjeta-producto__agregar"
          aria-label={textosTienda.agregarProducto(producto.nombre)}
          onClick={() => cambiar(1)}
        >
          {textosTienda.agregar}
        </button>
      )}
    </li>
  );
}

/**
 * Data flows one way: the props and the local choices give the filters in force, these give the
 * visible products, and the two sheets only report back through callbacks. The filters in force
 * are worked out on each render instead of correcting the stored choices, so a choice that doesn't
 * apply for now is ignored without being erased.
 */
export function Tienda({
  datos,
  fallo,
  onReintentar,
  cliente,
  promosHoy,
  soloPromos,
  onSoloPromos,
  onAbrirPromo,
}: TiendaProps) {
  // Subscribes to the cart alone, so other changes in the store don't redraw the grid.
  const carrito = useTienda((s) => s.carrito);
  const [busqueda, setBusqueda] = useState('');
  const [categoria, setCategoria] = useState('');
  // "recomendados" stands for no sorting chosen: it shows no chip, and the sort chip's button goes
  // back to it.
  const [orden, setOrden] = useState<OrdenTienda>('recomendados');
  const [filtrosAbiertos, setFiltrosAbiertos] = useState(false);
  // Keeps the id and not the product, so an open sheet shows the current data after the catalogue
  // is loaded again.
  const [productoId, setProductoId] = useState<string | null>(null);

  // Empty lists stand in while nothing is loaded, because the hooks below must run on every
  // render, before the early return for missing data.
  const productos = datos?.productos ?? [];
  const categorias = datos?.categorias ?? [];
  const enPromocion = useMemo(() => productosEnPromocion(promosHoy), [promosHoy]);
  // False when there are no promotions and also when they name only products outside the
  // catalogue. In that case the filter would empty the grid, so it is neither offered nor applied.
  const hayPromos = useMemo(() => hayPromociones(productos, enPromocion), [productos, enPromocion]);
  // The flag can be on with nothing to filter by; then all products show, no chip appears and the
  // count leaves it out.
  const promosEnVigor = soloPromos && hayPromos;
  // A category that left the catalogue filters nothing (and shows no chip to remove it).
  const categoriaElegida = categorias.find((c) => c.id === categoria) ?? null;
  // The empty string means all categories.
  const categoriaEnVigor = categoriaElegida ? categoria : '';
  // Counts the category, the promotions and a sort other than the default: "Tortillas" with "Menor
  // precio" gives 2. The search isn't passed, since its own box already shows it.
  const activos = filtrosActivos(
    { categoria: categoriaEnVigor, soloPromos: promosEnVigor, orden },
    categorias,
  );

  // Lets the filter sheet say how many products a choice would leave before it is applied. It uses
  // the current search and the same promotions guard as the grid, so the announced number matches
  // what appears afterwards; sorting is skipped because it doesn't change the count.
  const contar = (cat: string, promos: boolean) =>
    seleccionarProductos(productos, enPromocion, {
      categoria: cat,
      soloPromos: promos && hayPromos,
      busqueda,
    }).length;
  // Filters first and sorts what is left. It depends on the filters in force and not on the raw
  // choices, and is worked out again only when one of its inputs changes, so adding to the cart
  // doesn't repeat it.
  const visibles = useMemo(
    () =>
      ordenarProductos(
        seleccionarProductos(productos, enPromocion, {
          categoria: categoriaEnVigor,
          soloPromos: promosEnVigor,
          busqueda,
        }),
        orden,
      ),
    [productos, enPromocion, categoriaEnVigor, promosEnVigor, busqueda, orden],
  );
  // If the open product leaves the catalogue the search gives null and the sheet is no longer
  // drawn.
  const abierto = productoId ? (productos.find((p) => p.id === productoId) ?? null) : null;

  // Must stay below all the hooks: returning before them would change how many run between the
  // loading render and the loaded one, which React doesn't allow.
  if (!datos) {
    return fallo ? (
      <PanelAviso animo="triste" titulo={textosTienda.falloTitulo} texto={textosTienda.falloTexto}>
        <button type="button" className="boton boton--primario" onClick={onReintentar}>
          {textosTienda.reintentar}
        </button>
      </PanelAviso>
    ) : (
      <p className="tienda__cargando" role="status">
        <LoaderCircle size={22} className="girando" aria-hidden="true" />
        {textosTienda.cargando}
      </p>
    );
  }

  // Used for the chip's label; without a matching entry no chip is drawn for the sort.
  const ordenElegido = ordenesTienda.find((o) => o.id === orden);

  // An empty grid has two explanations: with products in the catalogue the search or filters left
  // none, otherwise the store has nothing to sell yet. The filter sheet is mounted only while
  // open, and starts from the choices in force, so a category that is gone doesn't reach it.
  return (
    <div className="tienda">
      <Saludo cliente={cliente} empresa={datos.nombre || nombreTiendaPorDefecto} />

      {promosHoy.length > 0 ? (
        <ul className="tienda__promos" aria-label={textosTienda.promociones}>
          {promosHoy.map((promo) => (
            <li key={promo.id}>
              <button type="button" className="tarjeta-promo" onClick={() => onAbrirPromo(promo)}>
                <span className="marca-promo">{textosTienda.promoDeHoy}</span>
                <span className="tarjeta-promo__titulo">{promo.titulo}</span>
                {promo.descripcion ? <span className="tarjeta-promo__texto">{promo.descripcion}</span> : null}
                <span className="tarjeta-promo__horario">{horarioPromocion(promo)}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}

      <div className="tienda__buscador">
        <label className="buscador-tienda">
          <Search size={20} aria-hidden="true" className="buscador-tienda__icono" />
          <span className="solo-lector">{textosTienda.buscar}</span>
          <input
            type="search"
            className="campo__control buscador-tienda__control"
            placeholder={textosTienda.buscar}
            value={busqueda}
            onChange={(e) => setBusqueda(e.target.value)}
          />
        </label>
        <button
          type="button"
          className="boton boton--secundario tienda__filtros"
          aria-haspopup="dialog"
          onClick={() => setFiltrosAbiertos(true)}
        >
          <SlidersHorizontal size={20} aria-hidden="true" />
          {/* Read as "Filtros, 2 activos": the count is shown, the rest is for readers. */}
          <span>{textosTienda.filtros}</span>
          {activos > 0 ? (
            <>
              <span className="solo-lector">,</span>{' '}
              <span className="burbuja tienda__filtros-cuenta">{activos}</span>{' '}
              <span className="solo-lector">{textosTienda.activos}</span>
            </>
          ) : null}
        </button>
      </div>

      {activos > 0 ? (
        <ul className="tienda__chips">
          {categoriaElegida ? (
            <li>
              <button
                type="button"
                className="chip-tienda chip-tienda--quitar"
                onClick={() => setCategoria('')}
              >
                <span className="solo-lector">{textosTienda.quitarFiltro}</span> {categoriaElegida.nombre}
                <X size={16} aria-hidden="true" />
              </button>
            </li>
          ) : null}
          {promosEnVigor ? (
            <li>
              <button
                type="button"
                className="chip-tienda chip-tienda--quitar"
                onClick={() => onSoloPromos(false)}
              >
                <span className="solo-lector">{textosTienda.quitarPromos}</span> {textosTienda.promos}
                <X size={16} aria-hidden="true" />
              </button>
            </li>
          ) : null}
          {orden !== 'recomendados' && ordenElegido ? (
            <li>
              <button
                type="button"
                className="chip-tienda chip-tienda--quitar"
                onClick={() => setOrden('recomendados')}
              >
                <span className="solo-lector">{textosTienda.quitarOrden}</span> {ordenElegido.etiqueta}
                <X size={16} aria-hidden="true" />
              </button>
            </li>
          ) : null}
        </ul>
      ) : null}

      {visibles.length > 0 ? (
        <ul className="tienda__rejilla" aria-label={textosTienda.productos}>
          {visibles.map((p) => (
            <TarjetaProducto
              key={p.id}
              producto={p}
              cantidad={carrito[p.id] ?? 0}
              enPromocion={enPromocion.has(p.id)}
              onVer={() => setProductoId(p.id)}
            />
          ))}
        </ul>
      ) : productos.length > 0 ? (
        <PanelAviso
          animo="triste"
          titulo={textosTienda.sinResultados}
          texto={textosTienda.sinResultadosTexto}
        />
      ) : (
        <PanelAviso
          animo="triste"
          titulo={textosTienda.sinProductos}
          texto={textosTienda.sinProductosTexto}
        />
      )}

      {filtrosAbiertos ? (
        <FiltrosTienda
          categorias={categorias}
          hayPromos={hayPromos}
          eleccion={{ categoria: categoriaEnVigor, soloPromos: promosEnVigor, orden }}
          contar={contar}
          onAplicar={(e) => {
            // The whole choice arrives at once when the customer applies it. React groups these
            // updates, so the grid goes straight to the final result without showing half of the
            // choice.
            setCategoria(e.categoria);
            // Without promotions the sheet offers no switch: the shell's flag waits as it was.
            if (hayPromos) onSoloPromos(e.soloPromos);
            // The sort is local to the section, so it is set whether or not there are promotions.
            setOrden(e.orden);
            setFiltrosAbiertos(false);
          }}
          onCerrar={() => setFiltrosAbiertos(false)}
        />
      ) : null}

      {abierto ? (
        <FichaProducto
          producto={abierto}
          productos={productos}
          categorias={categorias}
          enPromocion={enPromocion}
          conSesion={cliente !== null}
          onAbrir={setProductoId}
          onCerrar={() => setProductoId(null)}
        />
      ) : null}
    </div>
  );
}
