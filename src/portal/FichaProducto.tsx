// The product sheet, over the whole screen: the photos in a strip the customer swipes (or
// the illustration), price and weight, the description, how the order arrives, related
// products, and a bottom bar that sets how many go in the cart.
import {
  ArrowLeft,
  ChevronLeft,
  ChevronRight,
  Flame,
  Gift,
  LoaderCircle,
  Minus,
  Plus,
  Truck,
} from 'lucide-react';
import { type ReactNode, type RefObject, useEffect, useId, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { textoDinero } from '../rules/formato.ts';
import { type CategoriaPortal, imagenSegura, type ProductoPortal, textoPeso } from '../rules/portal.ts';
import { useApiTienda, useTienda } from '../store/react.ts';
import { IlustracionProducto, MarcoProducto } from '../ui/IlustracionProducto.tsx';
import { ProfundidadCapa, useCapaModal } from '../ui/useCapaModal.ts';
import { ImagenProducto } from './ImagenProducto.tsx';

export const textosFicha = {
  volver: 'Volver a la tienda',
  // `i` counts from 1, so the caller adds one to the array index: the first of three photos reads
  // "foto 1 de 3".
  foto: (nombre: string, i: number, n: number) => `${nombre}, foto ${i} de ${n}`,
  fotos: (nombre: string) => `Fotos de ${nombre}`,
  anterior: 'Foto anterior',
  siguiente: 'Foto siguiente',
  cargandoFotos: 'Cargando fotos',
  promoDeHoy: 'Promo de hoy',
  descripcion: 'Descripción',
  asiTeLlega: 'Así te llega',
  puntos: [
    { titulo: 'Hecho todos los días', texto: 'Fresco, del comal a tu mesa.' },
    { titulo: 'Te lo lleva tu repartidor', texto: 'Haz tu pedido y te avisamos cuando lo confirme.' },
  ],
  sumaPuntos: 'Suma puntos',
  sumaPuntosCliente: 'Cada compra te acerca a tu próximo premio.',
  sumaPuntosInvitado: 'Entra con tu clave y gana puntos con cada compra.',
  relacionados: 'También te puede gustar',
  ver: 'Ver',
  quitarUno: (nombre: string) => `Quitar uno de ${nombre}`,
  sumarUno: (nombre: string) => `Sumar uno de ${nombre}`,
  quitar: 'Quitar del pedido',
  agregar: 'Agregar',
  listo: 'Listo',
  actualizar: 'Actualizar',
} as const;

/**
 * Upper end of the sheet's stepper: the plus button is disabled there and its update is clamped to
 * it as well.
 */
const maximo = 999;
/**
 * Cuts the related products after filtering, so twelve matches show the first eight in catalogue
 * order.
 */
const maxRelacionados = 8;

/** The main button's word for the sheet's quantity against the cart's. */
export function accionFicha(cantidad: number, enCarrito: number): string {
  // Tested first because 0 means removal. The stepper gets down to 0 only for a product the cart
  // already holds.
  if (cantidad === 0) return textosFicha.quitar;
  if (enCarrito === 0) return textosFicha.agregar;
  // With 3 in the cart, a quantity of 3 reads "Listo" and 5 reads "Actualizar"; with none in the
  // cart, the line above has already answered "Agregar".
  return cantidad === enCarrito ? textosFicha.listo : textosFicha.actualizar;
}

export interface FichaProductoProps {
  producto: ProductoPortal;
  /**
   * The list that related products are picked from; it may include the product on show, which is
   * left out.
   */
  productos: readonly ProductoPortal[];
  categorias: readonly CategoriaPortal[];
  enPromocion: ReadonlySet<string>;
  conSesion: boolean;
  /** Replaces the sheet with another product's. */
  onAbrir: (productoId: string) => void;
  onCerrar: () => void;
}

/** The full-screen layer: focus kept inside, Escape closes, the page behind does not scroll. */
function CapaFicha({
  idTitulo,
  onCerrar,
  panel,
  children,
}: {
  idTitulo: string;
  onCerrar: () => void;
  panel: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  // The hook needs the panel's ref to manage the layer. The depth it returns is passed down
  // through context to whatever is rendered inside the sheet.
  const profundidad = useCapaModal({ panel, onCerrar });
  // Rendering into `body` keeps an ancestor's clipping or stacking from affecting the full-screen
  // layer. React context and events still follow the component tree.
  return createPortal(
    <div
      ref={panel}
      className="ficha"
      role="dialog"
      aria-modal="true"
      aria-labelledby={idTitulo}
      tabIndex={-1}
    >
      <ProfundidadCapa value={profundidad}>{children}</ProfundidadCapa>
    </div>,
    document.body,
  );
}

/**
 * Keeps one layer mounted while products change inside it, and remounts only the content. The
 * panel's scroll position and focus therefore survive a change of product and have to be reset by
 * hand, which is why the ref is created here and not in the layer.
 */
export function FichaProducto(props: FichaProductoProps) {
  const panel = useRef<HTMLDivElement>(null);
  const idTitulo = useId();
  // Another product's sheet starts from its top, read from its name.
  const id = props.producto.id;
  // Starts as the first product's id, so the effect does nothing on mount, nor when StrictMode
  // runs it twice; it acts only when the id really changes.
  const mostrado = useRef(id);
  useEffect(() => {
    if (mostrado.current === id) return;
    mostrado.current = id;
    // The optional call covers DOM implementations without `scrollTo`, such as a test environment
    // with no layout.
    panel.current?.scrollTo?.({ top: 0 });
    // The related product's button that was pressed is gone with the old content, so focus would
    // otherwise drop out of the dialog. The panel's `tabIndex` of -1 is what lets code focus it.
    panel.current?.focus();
  }, [id]);
  return (
    <CapaFicha idTitulo={idTitulo} onCerrar={props.onCerrar} panel={panel}>
      {/* Keyed by product: another product starts with its own quantity and first photo. */}
      <ContenidoFicha key={props.producto.id} {...props} idTitulo={idTitulo} />
    </CapaFicha>
  );
}

/**
 * Shows the photo strip, or the illustration when there are no photos. The current index has two
 * writers: the step buttons, which also scroll the strip, and the scroll handler, which reads it
 * back from the strip's position when the customer swipes.
 */
function Portada({
  producto,
  fotos,
  cargando,
  onVolver,
}: {
  producto: ProductoPortal;
  fotos: readonly string[];
  cargando: boolean;
  onVolver: () => void;
}) {
  const tira = useRef<HTMLDivElement>(null);
  // Counts from 0; the counter on screen adds one.
  const [indice, setIndice] = useState(0);
  const n = fotos.length;
  const irA = (i: number) => {
    // Keeps the target inside the strip: with three photos, -1 becomes 0 and 3 becomes 2. The
    // buttons that call this are drawn only for two photos or more, so `n - 1` is at least 1 here.
    const destino = Math.min(n - 1, Math.max(0, i));
    // Set before the smooth scroll begins, so the counter and the disabled buttons respond to the
    // press at once.
    setIndice(destino);
    const el = tira.current;
    // Takes each photo to fill one strip width: in a strip 360 pixels wide, index 2 starts at 720.
    el?.scrollTo?.({ left: destino * el.clientWidth, behavior: 'smooth' });
  };
  const alDesplazar = () => {
    const el = tira.current;
    // A strip that is not laid out has width 0, and 0 / 0 would put NaN in the index, which the
    // clamping below would let through.
    if (!el || el.clientWidth === 0) return;
    // The nearest photo counts as current: at 360 pixels wide, a position of 500 gives 1.39 and so
    // index 1, while 560 gives 1.56 and so index 2. The clamp covers positions past either end, as
    // in an elastic overscroll.
    setIndice(Math.min(n - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))));
  };

  return (
    <div className="ficha__portada">
      {n > 0 ? (
        // biome-ignore lint/a11y/useSemanticElements: a scrolling strip of pictures, not a form group.
        <div
          ref={tira}
          className="ficha__tira"
          role="group"
          aria-label={textosFicha.fotos(producto.nombre)}
          // A strip that scrolls must be reachable by keyboard too (arrow keys scroll it).
          tabIndex={n > 1 ? 0 : undefined}
          onScroll={alDesplazar}
        >
          {fotos.map((foto, i) => (
            <img
              // Photos are addressed by position in the strip.
              // biome-ignore lint/suspicious/noArrayIndexKey: the same source may appear twice
              key={i}
              className="ficha__foto"
              src={foto}
              alt={textosFicha.foto(producto.nombre, i + 1, n)}
            />
          ))}
        </div>
      ) : (
        <MarcoProducto producto={producto} className="ficha__ilustracion">
          <IlustracionProducto producto={producto} size={200} />
        </MarcoProducto>
      )}
      <button type="button" className="ficha__volver" aria-label={textosFicha.volver} onClick={onVolver}>
        <ArrowLeft size={22} />
      </button>
      {cargando ? (
        <p className="ficha__cargando" role="status">
          <LoaderCircle size={18} className="girando" aria-hidden="true" />
          {textosFicha.cargandoFotos}
        </p>
      ) : null}
      {n > 1 ? (
        <div className="ficha__navegacion">
          <button
            type="button"
            className="ficha__paso"
            aria-label={textosFicha.anterior}
            disabled={indice === 0}
            onClick={() => irA(indice - 1)}
          >
            <ChevronLeft size={22} />
          </button>
          <span className="ficha__contador cifra">
            {indice + 1} / {n}
          </span>
          <button
            type="button"
            className="ficha__paso"
            aria-label={textosFicha.siguiente}
            disabled={indice === n - 1}
            onClick={() => irA(indice + 1)}
          >
            <ChevronRight size={22} />
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Holds the quantity as a draft: the stepper changes only local state, and the cart is touched
 * when the main button is pressed. Leaving by the back button drops the draft. Photos come from
 * the store, so they can arrive or be refreshed while the sheet is open.
 */
function ContenidoFicha({
  producto,
  productos,
  categorias,
  enPromocion,
  conSesion,
  onAbrir,
  onCerrar,
  idTitulo,
}: FichaProductoProps & { idTitulo: string }) {
  const tienda = useApiTienda();
  // A product missing from the cart reads as 0, so the limits and the difference below work with a
  // plain number.
  const enCarrito = useTienda((s) => s.carrito[producto.id] ?? 0);
  const guardadas = useTienda((s) => s.fotosProductos[producto.id]);
  // Read only on the first render: a later change of the cart does not overwrite what the customer
  // has chosen. A product not yet in the cart starts at 1.
  const [cantidad, setCantidad] = useState(() => (enCarrito > 0 ? enCarrito : 1));
  // The notice is for a first load only. When photos are already held, refreshing them shows
  // nothing.
  const [cargando, setCargando] = useState(() => producto.fotos > 0 && guardadas === undefined);

  useEffect(() => {
    // Agrees with the initial `cargando`, which is false for a product without photos, so no
    // notice is left waiting for a load that never starts.
    if (producto.fotos <= 0) return;
    // Turned off by the cleanup, so a load that ends after the sheet has closed or the effect has
    // run again does not change this state.
    let vigente = true;
    // Called also when photos are held: they are refreshed.
    void tienda
      .getState()
      .cargarFotosProducto(producto.id)
      .finally(() => {
        // Runs whether the load succeeded or failed, so a failure also ends the notice and the
        // sheet keeps the pictures it has.
        if (vigente) setCargando(false);
      });
    return () => {
      vigente = false;
    };
  }, [tienda, producto.id, producto.fotos]);

  // Prefers the stored photos, then the thumbnail, then an empty list, which makes the cover draw
  // the illustration. Sources that `imagenSegura` turns into null are dropped before counting:
  // three photos with one refused give a strip of two.
  const fotos = useMemo(() => {
    const propias = (guardadas ?? []).map(imagenSegura).filter((f): f is string => f !== null);
    if (propias.length > 0) return propias;
    const miniatura = imagenSegura(producto.miniatura);
    return miniatura ? [miniatura] : [];
  }, [guardadas, producto.miniatura]);

  // An id that matches no category gives null, and the label is left out.
  const categoria = categorias.find((c) => c.id === producto.categoriaId) ?? null;
  // Memoised so that a press on the stepper does not filter the catalogue again.
  const relacionados = useMemo(
    () =>
      producto.categoriaId === ''
        ? []
        : productos
            .filter((p) => p.id !== producto.id && p.categoriaId === producto.categoriaId)
            .slice(0, maxRelacionados),
    [productos, producto.id, producto.categoriaId],
  );
  const peso = textoPeso(producto.kg);
  // A product in the cart may go down to 0, which removes it; one that is not there stops at 1,
  // since adding none would mean nothing.
  const minimo = enCarrito > 0 ? 0 : 1;
  const accion = accionFicha(cantidad, enCarrito);

  // The store takes a difference, not a total: with 2 in the cart, choosing 5 sends +3 and
  // choosing 0 sends -2. An unchanged quantity still makes the call, with 0.
  const confirmar = () => {
    // The store decides what a change of 0 means for the order being placed ("Listo").
    tienda.getState().cambiarCarrito(producto.id, cantidad - enCarrito);
    // Closes the sheet in all three cases: added, changed or removed.
    onCerrar();
  };

  return (
    <>
      <Portada producto={producto} fotos={fotos} cargando={cargando} onVolver={onCerrar} />
      <div className="ficha__cuerpo">
        <div className="ficha__marcas">
          {enPromocion.has(producto.id) ? (
            <span className="marca-promo">{textosFicha.promoDeHoy}</span>
          ) : null}
          {categoria ? <span className="ficha__categoria">{categoria.nombre}</span> : null}
        </div>
        <h2 id={idTitulo} className="ficha__nombre">
          {producto.nombre}
        </h2>
        <p className="ficha__precio">
          <span className="cifra">{textoDinero(producto.precio)}</span>
          {peso ? <span className="ficha__peso">{peso}</span> : null}
        </p>

        {producto.descripcion ? (
          <section className="ficha__seccion">
            <h3>{textosFicha.descripcion}</h3>
            <p>{producto.descripcion}</p>
          </section>
        ) : null}

        <section className="ficha__seccion">
          <h3>{textosFicha.asiTeLlega}</h3>
          <ul className="ficha__puntos">
            {[
              { icono: <Flame size={22} />, ...textosFicha.puntos[0] },
              { icono: <Truck size={22} />, ...textosFicha.puntos[1] },
              {
                icono: <Gift size={22} />,
                titulo: textosFicha.sumaPuntos,
                texto: conSesion ? textosFicha.sumaPuntosCliente : textosFicha.sumaPuntosInvitado,
              },
            ].map((p) => (
              <li key={p.titulo} className="ficha__punto">
                <span className="ficha__punto-icono" aria-hidden="true">
                  {p.icono}
                </span>
                <span>
                  <strong>{p.titulo}</strong>
                  <span className="ficha__punto-texto">{p.texto}</span>
                </span>
              </li>
            ))}
          </ul>
        </section>

        {relacionados.length > 0 ? (
          <section className="ficha__seccion">
            <h3>{textosFicha.relacionados}</h3>
            <ul className="ficha__relacionados">
              {relacionados.map((p) => (
                <li key={p.id}>
                  <button type="button" className="relacionado" onClick={() => onAbrir(p.id)}>
                    <ImagenProducto producto={p} size={64} />
                    <span className="relacionado__nombre">
                      <span className="solo-lector">{textosFicha.ver}</span> {p.nombre}
                    </span>
                  </button>
                  <span className="relacionado__precio cifra">{textoDinero(p.precio)}</span>
                </li>
              ))}
            </ul>
          </section>
        ) : null}
      </div>

      <div className="ficha__barra">
        <div className="selector-ficha">
          <button
            type="button"
            className="selector-carrito__boton"
            aria-label={textosFicha.quitarUno(producto.nombre)}
            disabled={cantidad <= minimo}
            onClick={() => setCantidad((c) => Math.max(minimo, c - 1))}
          >
            <Minus size={20} />
          </button>
          <output className="selector-ficha__cantidad cifra" aria-live="polite">
            {cantidad}
          </output>
          <button
            type="button"
            className="selector-carrito__boton"
            aria-label={textosFicha.sumarUno(producto.nombre)}
            disabled={cantidad >= maximo}
            onClick={() => setCantidad((c) => Math.min(maximo, c + 1))}
          >
            <Plus size={20} />
          </button>
        </div>
        <button
          type="button"
          className={
            cantidad === 0
              ? 'boton boton--peligro ficha__principal'
              : 'boton boton--primario ficha__principal'
          }
          onClick={confirmar}
        >
          <span>{accion}</span>
          {cantidad > 0 ? <span className="cifra">{textoDinero(cantidad * producto.precio)}</span> : null}
        </button>
      </div>
    </>
  );
}
