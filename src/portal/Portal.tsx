// The customer portal: the header with the shop's name, the customer's points and the
// profile menu; the five sections; the bar that opens the cart; the sheets over the
// sections (cart, sign-in, order sent, prize redemption, promotion of the day); and the
// load that keeps the portal's data fresh. Shown whenever no staff member is signed in.
import {
  ArrowLeft,
  ClipboardList,
  Gift,
  KeyRound,
  LogOut,
  Receipt,
  ShoppingCart,
  Star,
  Store,
  UserCog,
} from 'lucide-react';
import { type ReactNode, useMemo, useState } from 'react';
import { fechaDeTexto, fechaLocal, textoDinero } from '../rules/formato.ts';
import {
  cuentaCarrito,
  historialPortal,
  type LineaPortal,
  leerCliente,
  leerDatosTienda,
  leerEmpresaPortal,
  leerPedidos,
  leerPremios,
  lineasCarrito,
  lineasDisponibles,
  nombreTiendaPorDefecto,
  type PremioPortal,
  type PromocionPortal,
  pedidosAbiertos,
  premiosAlAlcance,
  promocionesDeHoy,
  promocionPorAnunciar,
  totalCarrito,
} from '../rules/portal.ts';
import type { Documento } from '../store/estado.ts';
import { useApiTienda, useTienda } from '../store/react.ts';
import { Mascota } from '../ui/Mascota.tsx';
import { type ItemMenuPerfil, MenuPerfil } from '../ui/MenuPerfil.tsx';
import { Notificacion } from '../ui/Notificacion.tsx';
import { AccesoCliente } from './AccesoCliente.tsx';
import { Carrito, PedidoEnviado } from './Carrito.tsx';
import { MisCompras, MisPedidos } from './Historial.tsx';
import { HojaPromocion } from './HojaPromocion.tsx';
import { MiCuenta } from './MiCuenta.tsx';
import { InvitacionEntrar } from './PanelAviso.tsx';
import { HojaCanje, Premios } from './Premios.tsx';
import { Puntos, textosPuntos } from './Puntos.tsx';
import { Tienda } from './Tienda.tsx';
import { useCargaPortal } from './usoCargaPortal.ts';
import './portal.css';

/**
 * The same callback serves two places: the "personal" entry of the guest menu and the sign-in
 * sheet. The portal itself keeps no state about staff.
 */
export interface PropsPortal {
  /** Leads to the staff sign-in screen. */
  onAccesoPersonal: () => void;
}

/**
 * "tienda" and "premios" are drawn for everyone; the other three need a customer and show an
 * invitation without one.
 */
export type SeccionPortal = 'tienda' | 'pedidos' | 'compras' | 'premios' | 'puntos';
/**
 * One value for three sheets, so opening one closes the other two. The prize sheet and the
 * promotion are not in it: each has its own condition further down.
 */
type HojaAbierta = 'carrito' | 'acceso' | 'enviado' | null;

/**
 * The shop has no title bar, so it needs no title here. Since this is a full Record, a new section
 * without a title does not compile.
 */
export const titulosSeccion: Readonly<Record<Exclude<SeccionPortal, 'tienda'>, string>> = {
  pedidos: 'Mis pedidos',
  compras: 'Mis compras',
  premios: 'Premios',
  puntos: 'Mis puntos',
};

export const textosPortal = {
  irATienda: 'Ir a la tienda',
  volver: 'Volver a la tienda',
  puntos: (n: number) => `${n} puntos`,
  invitado: 'Entra para ver tus puntos y pedidos',
  verCarrito: 'Ver carrito',
  // Gives the word alone, because the bar draws the number just before it: 1 reads "1 producto", 3
  // reads "3 productos".
  productos: (n: number) => (n === 1 ? 'producto' : 'productos'),
  saltar: 'Ir al contenido',
  menu: {
    tienda: 'Tienda',
    pedidos: 'Mis pedidos',
    compras: 'Mis compras',
    misPremios: 'Mis premios',
    puntos: 'Mis puntos',
    salir: 'Cerrar sesión',
    premios: 'Premios',
    entrar: 'Entrar con mi clave',
    personal: 'Soy del personal',
  },
} as const;

export function Portal({ onAccesoPersonal }: PropsPortal) {
  // The handlers call getState() on this at the moment of the click, so they need no subscription;
  // what is drawn comes from the selectors below.
  const tienda = useApiTienda();
  const sesionCliente = useTienda((s) => s.sesionCliente);
  const portalDatos = useTienda((s) => s.portalDatos);
  const catalogoPublico = useTienda((s) => s.catalogoPublico);
  const carrito = useTienda((s) => s.carrito);
  const promosVistas = useTienda((s) => s.promosVistas);
  const premiosPortal = useTienda((s) => s.premiosPortal);
  const notificacion = useTienda((s) => s.notificacion);
  const { fallo, cargar } = useCargaPortal(tienda);

  const [seccion, setSeccion] = useState<SeccionPortal>('tienda');
  const [hoja, setHoja] = useState<HojaAbierta>(null);
  // Remembers where the sign-in sheet was opened from, so that leaving it can bring the cart back.
  const [accesoDesdeCarrito, setAccesoDesdeCarrito] = useState(false);
  const [premioElegido, setPremioElegido] = useState<PremioPortal | null>(null);
  const [ultimoPedido, setUltimoPedido] = useState<Documento | null>(null);
  // Held here and not in the cart sheet, which is unmounted when it closes: the customer can sign
  // in halfway and find the note still written. Sending the order empties it.
  const [nota, setNota] = useState('');
  // Held here because a promotion's sheet, drawn outside the shop, also turns the filter on.
  const [soloPromos, setSoloPromos] = useState(false);

  // Both are needed. With a session whose document has not arrived yet, the portal still draws as
  // for a guest.
  const conSesion = sesionCliente !== null && portalDatos !== null;
  // The customer's document is preferred and the public catalogue stands in for it, so the shop
  // has products to show without a session.
  const datos = useMemo(
    () => leerDatosTienda(portalDatos ?? catalogoPublico),
    [portalDatos, catalogoPublico],
  );
  const productos = datos?.productos ?? [];
  // The sections below test this value rather than conSesion, so a document that yields no
  // customer also leads to the invitation.
  const cliente = useMemo(() => (conSesion ? leerCliente(portalDatos) : null), [conSesion, portalDatos]);
  const pedidos = useMemo(() => leerPedidos(portalDatos), [portalDatos]);
  const historial = useMemo(() => historialPortal(portalDatos), [portalDatos]);
  const premios = useMemo(() => leerPremios(premiosPortal), [premiosPortal]);
  const lineas = useMemo(() => lineasCarrito(productos, carrito), [productos, carrito]);
  // A text, not a Date: equal on every render of the same day, so the memo below keeps its result
  // until the day changes. A new Date each time would defeat it.
  const hoy = fechaLocal();
  // Read again when the day changes under an open portal.
  const promosHoy = useMemo(
    () => promocionesDeHoy(catalogoPublico, fechaDeTexto(hoy, 12) ?? new Date()),
    [catalogoPublico, hoy],
  );
  // No state holds the promotion's sheet open. It is worked out on every render from today's
  // promotions and those already seen, which is why closing it only has to record it as seen.
  const anunciar = promocionPorAnunciar(promosHoy, promosVistas, hoy);

  const puntos = cliente?.puntos ?? 0;
  // Count and total both come from lineas, the same list the cart sheet receives, so the bar and
  // the sheet agree.
  const cuenta = cuentaCarrito(lineas);

  // The only place that changes the section. The sections share the window's scroll, so without
  // the jump a short one could open halfway down.
  const irA = (destino: SeccionPortal) => {
    setSeccion(destino);
    window.scrollTo?.({ top: 0 });
  };
  const abrirAcceso = (desdeCarrito: boolean) => {
    setAccesoDesdeCarrito(desdeCarrito);
    setHoja('acceso');
  };
  // Serves both giving up and signing in. After abrirAcceso(true) it returns to the cart; after
  // abrirAcceso(false) it leaves no sheet open.
  const cerrarAcceso = () => setHoja(accesoDesdeCarrito ? 'carrito' : null);
  // The date is read at the click instead of taken from hoy, which may date from a render before
  // midnight.
  const marcarVista = (promo: PromocionPortal) => tienda.getState().marcarPromoVista(promo.id, fechaLocal());
  const abrirPromo = (promo: PromocionPortal) => {
    // A promotion that names no products leaves the filter as it was, since filtering would not
    // bring out anything of its own.
    if (promo.productoIds.length > 0) setSoloPromos(true);
    marcarVista(promo);
    irA('tienda');
  };
  const disponibles = (l: readonly LineaPortal[]) => lineasDisponibles(l, productos);
  // The lines pass through disponibles again here, whatever the caller hands over, and each one
  // left makes its own call to the store. The section changes before the cart opens, so closing
  // the cart leaves the customer in the shop.
  const pedirDeNuevo = (l: readonly LineaPortal[]) => {
    for (const linea of disponibles(l)) tienda.getState().cambiarCarrito(linea.id, linea.qty);
    irA('tienda');
    setHoja('carrito');
  };

  const m = textosPortal.menu;
  // The id doubles as the section's name: "pedidos" is marked active while that section shows,
  // whereas "salir", "entrar" and "personal" match no section. What extra brings is spread last
  // and wins over the rest.
  const item = (
    id: string,
    etiqueta: string,
    icono: ItemMenuPerfil['icono'],
    accion: () => void,
    extra = {},
  ) => ({
    id,
    etiqueta,
    icono,
    accion,
    ...(id === seccion ? { activo: true } : {}),
    ...extra,
  });
  // Signing out does not change the section. A customer who leaves from "pedidos" stays there and,
  // once the session is null, reads its invitation.
  const items: ItemMenuPerfil[] = conSesion
    ? [
        item('tienda', m.tienda, Store, () => irA('tienda')),
        item('pedidos', m.pedidos, ClipboardList, () => irA('pedidos'), { badge: pedidosAbiertos(pedidos) }),
        item('compras', m.compras, Receipt, () => irA('compras')),
        item('premios', m.misPremios, Gift, () => irA('premios'), {
          badge: premiosAlAlcance(premios?.premios ?? [], puntos),
        }),
        item('puntos', m.puntos, Star, () => irA('puntos')),
        item('salir', m.salir, LogOut, () => tienda.getState().cerrarSesionCliente(), { peligro: true }),
      ]
    : [
        item('tienda', m.tienda, Store, () => irA('tienda')),
        item('premios', m.premios, Gift, () => irA('premios')),
        item('entrar', m.entrar, KeyRound, () => abrirAcceso(false)),
        item('personal', m.personal, UserCog, onAccesoPersonal),
      ];

  // The order of the branches matters. The two sections open to guests come first, then the check
  // for a customer, and the branches after it can use cliente without testing it again.
  let contenido: ReactNode;
  if (seccion === 'tienda') {
    contenido = (
      <Tienda
        datos={datos}
        fallo={fallo}
        onReintentar={() => void cargar()}
        cliente={cliente}
        promosHoy={promosHoy}
        soloPromos={soloPromos}
        onSoloPromos={setSoloPromos}
        onAbrirPromo={abrirPromo}
      />
    );
  } else if (seccion === 'premios') {
    contenido = (
      <Premios
        documento={premios}
        conSesion={conSesion}
        puntos={puntos}
        onEntrar={() => abrirAcceso(false)}
        onElegir={setPremioElegido}
      />
    );
  } else if (!cliente) {
    // Here seccion can only be "pedidos", "compras" or "puntos", the very keys of invitaciones. A
    // new section with neither a branch above nor an invitation does not compile.
    contenido = <InvitacionEntrar seccion={seccion} onEntrar={() => abrirAcceso(false)} />;
  } else if (seccion === 'pedidos') {
    contenido = (
      <MisPedidos
        pedidos={pedidos}
        onVerTienda={() => irA('tienda')}
        disponibles={disponibles}
        onPedirDeNuevo={pedirDeNuevo}
      />
    );
  } else if (seccion === 'compras') {
    contenido = (
      <MisCompras
        historial={historial}
        onVerTienda={() => irA('tienda')}
        disponibles={disponibles}
        onPedirDeNuevo={pedirDeNuevo}
      />
    );
  } else {
    // Only "puntos" is left. Until the prizes have loaded, the redeemed points count as 0.
    contenido = (
      <>
        <Puntos
          cliente={cliente}
          empresa={leerEmpresaPortal(portalDatos)}
          canjeados={premios?.puntosCanjeados ?? 0}
          onVerPremios={() => irA('premios')}
        />
        <MiCuenta />
      </>
    );
  }

  // Decides both the bar and the class on the root element, so the two cannot disagree.
  const conBarraCarrito = seccion === 'tienda' && cuenta > 0;

  return (
    <div className={conBarraCarrito ? 'portal portal--con-carrito' : 'portal'}>
      <a className="portal__saltar" href="#contenido-portal">
        {textosPortal.saltar}
      </a>
      <header className="portal__cabecera">
        <button type="button" className="portal__marca" onClick={() => irA('tienda')}>
          <Mascota size={36} />
          {/* Named by what it does and by the name it shows, so voice control finds it by either. */}
          <span className="solo-lector">{textosPortal.irATienda}:</span>{' '}
          <span className="portal__nombre">{datos?.nombre || nombreTiendaPorDefecto}</span>
        </button>
        <div className="portal__acciones">
          {cliente ? (
            <button
              type="button"
              className="chip-puntos"
              aria-label={textosPortal.puntos(puntos)}
              onClick={() => irA('puntos')}
            >
              <Star size={18} className="estrella" aria-hidden="true" />
              <span className="cifra">{puntos}</span>
            </button>
          ) : null}
          <MenuPerfil
            nombre={cliente?.nombre ?? null}
            detalle={cliente ? textosPuntos.cliente(cliente.codigo) : textosPortal.invitado}
            items={items}
          />
        </div>
      </header>

      <main className="portal__contenido" id="contenido-portal" tabIndex={-1}>
        {seccion !== 'tienda' ? (
          <div className="portal__barra-titulo">
            <button
              type="button"
              className="boton boton--fantasma boton--icono"
              aria-label={textosPortal.volver}
              onClick={() => irA('tienda')}
            >
              <ArrowLeft size={22} />
            </button>
            <h1>{titulosSeccion[seccion]}</h1>
          </div>
        ) : null}
        {contenido}
      </main>

      {conBarraCarrito ? (
        <div className="barra-carrito">
          <button
            type="button"
            className="barra-carrito__boton"
            aria-haspopup="dialog"
            onClick={() => setHoja('carrito')}
          >
            <span className="barra-carrito__cuenta cifra">
              <ShoppingCart size={20} aria-hidden="true" />
              {cuenta}
              <span className="solo-lector"> {textosPortal.productos(cuenta)},</span>
            </span>
            <span className="barra-carrito__texto">{textosPortal.verCarrito}</span>
            <span className="barra-carrito__total cifra">{textoDinero(totalCarrito(lineas))}</span>
          </button>
        </div>
      ) : null}

      {hoja === null && premioElegido === null && anunciar ? (
        <HojaPromocion
          promocion={anunciar}
          onCerrar={() => marcarVista(anunciar)}
          onVerProductos={() => abrirPromo(anunciar)}
        />
      ) : null}
      {hoja === 'carrito' ? (
        <Carrito
          lineas={lineas}
          nota={nota}
          onNota={setNota}
          conSesion={conSesion}
          onCerrar={() => setHoja(null)}
          onEntrar={() => abrirAcceso(true)}
          onEnviado={(pedido) => {
            // The order is kept in state because the cart sheet that delivered it is unmounted as
            // soon as the sheet changes to "enviado".
            setUltimoPedido(pedido);
            setNota('');
            setHoja('enviado');
          }}
        />
      ) : null}
      {hoja === 'acceso' ? (
        <AccesoCliente
          desdeCarrito={accesoDesdeCarrito}
          onCerrar={cerrarAcceso}
          onEntrar={cerrarAcceso}
          onAccesoPersonal={onAccesoPersonal}
        />
      ) : null}
      {premioElegido ? (
        <HojaCanje premio={premioElegido} puntos={puntos} onCerrar={() => setPremioElegido(null)} />
      ) : null}
      {hoja === 'enviado' ? (
        <PedidoEnviado
          pedido={ultimoPedido}
          onCerrar={() => setHoja(null)}
          onVerPedidos={() => {
            // The sheet has to be closed explicitly: irA changes the section and leaves hoja
            // alone.
            setHoja(null);
            irA('pedidos');
          }}
        />
      ) : null}
      <Notificacion notificacion={notificacion} />
    </div>
  );
}
