// The staff app: side bar (wide screens), bottom bar (narrow screens), the page header with
// the sync indicator and the profile menu, the content of the effective tab, the storage
// banner and the toast. Navigation rules live in navegacion.ts; this file wires them.

import type { LucideIcon } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import type { Tienda } from '../store/index.ts';
import { useApiTienda, useTienda } from '../store/react.ts';
import { Mascota } from '../ui/Mascota.tsx';
import { type ItemMenuPerfil, MenuPerfil } from '../ui/MenuPerfil.tsx';
import { Notificacion } from '../ui/Notificacion.tsx';
import { ContenidoPersonal } from './ContenidoPersonal.tsx';
import { cerrarSesionPersonal } from './cerrarSesion.ts';
import { BannerAlmacen } from './components/BannerAlmacen.tsx';
import { IndicadorSyncTienda } from './IndicadorSyncTienda.tsx';
import {
  calcularNavegacion,
  type DestinoMenu,
  etiquetaBarraInferior,
  etiquetaLateral,
  type IdSeccion,
  type IdTab,
  inicialCorreo,
  nombreMarca,
  pasoDestinoAviso,
  textoRolLateral,
  textoRolMenu,
  textosNavegacion,
} from './navegacion.ts';
import { usePuede } from './usePuede.ts';
import './app-personal.css';

/**
 * Failures of the manual refresh end here, in the console; this puts nothing on screen.
 */
const informarFallo = (error: unknown) => console.error('[Sync] Error:', error);

/** "Actualizar datos": the flush reports its own outcome; the fetch after it reports nothing. */
export async function actualizarDatos(tienda: Tienda): Promise<void> {
  // One try covers both steps, so a flush that rejects skips the fetch. The error is caught here
  // and the returned promise still resolves, which is why the callers can drop it with `void`.
  try {
    // Awaited, so that the fetch below starts only after the attempt to send the waiting changes
    // has settled.
    await tienda.getState().flushPendingSync(true);
    await tienda.getState().fetchTodo();
  } catch (error) {
    informarFallo(error);
  }
}

/** One entry of a navigation list (side bar or bottom bar); the current one is marked as the page. */
function ItemNav(props: {
  /**
   * The caller gives the class because the two bars are styled apart: `lateral__item` or
   * `barra-inferior__item`.
   */
  clase: string;
  activa: boolean;
  /**
   * Replaces the visible content as the button's accessible name. Left undefined, the attribute is
   * not rendered and the name comes from the children.
   */
  etiqueta?: string | undefined;
  alPulsar: () => void;
  children: ReactNode;
}) {
  return (
    <li>
      <button
        type="button"
        className={props.clase}
        aria-current={props.activa ? 'page' : undefined}
        aria-label={props.etiqueta}
        onClick={props.alPulsar}
      >
        {props.children}
      </button>
    </li>
  );
}

/**
 * Passes no `etiqueta`, so the visible text is also the accessible name.
 */
function ItemLateral(props: { icono: LucideIcon; texto: string; activa: boolean; alPulsar: () => void }) {
  // JSX takes a bare lowercase name for an HTML tag, so the icon component needs a capitalised
  // local.
  const Icono = props.icono;
  return (
    <ItemNav clase="lateral__item" activa={props.activa} alPulsar={props.alPulsar}>
      <Icono size={20} />
      <span>{props.texto}</span>
    </ItemNav>
  );
}

/**
 * The local state holds what was asked for (`tab`, `seccion`, `hojaId`), and `calcularNavegacion`
 * turns it, with the role and the store's records, into `nav`. Everything drawn below follows
 * `nav.efectiva`, not `tab`, so a new piece of the page should read `nav` too.
 */
export function AppPersonal() {
  // The store itself, for handlers and the effect that need `getState`, `setState` or `subscribe`;
  // the selectors below supply the values to render.
  const tienda = useApiTienda();
  const sesion = useTienda((s) => s.sesion);
  const pedidos = useTienda((s) => s.pedidos);
  const canjes = useTienda((s) => s.canjes);
  const conversaciones = useTienda((s) => s.conversaciones);
  const nombreEmpresa = useTienda((s) => s.empresa?.nombre);
  const notificacion = useTienda((s) => s.notificacion);
  const almacenError = useTienda((s) => s.almacenError);
  const espacioLibre = useTienda((s) => s.espacioLibre);
  const cargando = useTienda((s) => !s.cargaCompleta);
  const puede = usePuede();

  // The tab last requested. `nav.efectiva` decides which one is shown, and the two may differ.
  const [tab, setTab] = useState<IdTab>('dashboard');
  // Shared by two tabs: the route sheet screen opens this id, and the inventory receives it when
  // an alert is about a sheet. Null means no sheet.
  const [hojaId, setHojaId] = useState<string | null>(null);
  // Changing tab leaves it alone, so coming back to `config` through `irATab` shows the section
  // last chosen.
  const [seccion, setSeccion] = useState<IdSeccion>('empresa');

  const usuario = sesion?.user;
  // The whole `sesion` is a dependency, which covers the role read from it. `puede` is one too, so
  // the memo only saves work while that function keeps its identity between renders.
  const nav = useMemo(
    () =>
      calcularNavegacion({
        rol: sesion?.user?.role,
        puede,
        pedidos,
        canjes,
        conversaciones,
        tab,
        seccion,
      }),
    [sesion, puede, pedidos, canjes, conversaciones, tab, seccion],
  );

  // Ordinary navigation drops the sheet id. Without that, a sheet opened from an alert would still
  // be passed to the inventory when the user later taps its entry. For the same reason this cannot
  // open the `hoja` tab with a sheet: the id would be null and the area empty.
  const irATab = (destino: IdTab) => {
    setHojaId(null);
    setTab(destino);
  };
  // Sections live inside the `config` tab, so picking one has to set both values.
  const irASeccion = (destino: IdSeccion) => {
    setHojaId(null);
    setSeccion(destino);
    setTab('config');
  };

  // Alert destinations: follow each new one; one without a chat is done once followed.
  useEffect(() => {
    // Belongs to this subscription and starts at null, so a destination already in the store on
    // mounting is compared against nothing.
    let previo: unknown = null;
    const revisar = (actual: unknown) => {
      const paso = pasoDestinoAviso(previo, actual);
      // Recorded before the early return and before the store is cleared: once subscribed, that
      // `setState` leads back here with null, and the call must find this destination as the
      // previous one.
      previo = actual;
      if (!paso) return;
      // Set directly because `irATab` would wipe the sheet id the alert brings.
      setHojaId(paso.hojaId);
      setTab(paso.tab);
      // Without `limpiar` the destination stays in the store after the tab has changed.
      if (paso.limpiar) tienda.setState({ destinoAviso: null });
    };
    // `subscribe` only reports later changes, so a destination set before this screen mounted has
    // to be checked by hand.
    revisar(tienda.getState().destinoAviso);
    // The function `subscribe` returns is the effect's cleanup, so unmounting stops the listening.
    return tienda.subscribe((s, antes) => {
      // The listener hears other store changes as well; only a different `destinoAviso` value goes
      // on to `revisar`.
      if (s.destinoAviso !== antes.destinoAviso) revisar(s.destinoAviso);
    });
  }, [tienda]);

  // Keyed by every `tipo` of the union, so a new kind of destination does not compile until it has
  // an action here.
  const acciones: Record<DestinoMenu['tipo'], (d: DestinoMenu) => void> = {
    // The lookup has already matched `tipo`; the test is repeated to narrow the union, so that
    // `d.tab` can be read.
    tab: (d) => d.tipo === 'tab' && irATab(d.tab),
    seccion: (d) => d.tipo === 'seccion' && irASeccion(d.seccion),
    actualizar: () => void actualizarDatos(tienda),
    salir: () => cerrarSesionPersonal(tienda),
  };
  // The two flags are spread in only when set, so an ordinary entry lacks the keys altogether.
  const itemsMenu: ItemMenuPerfil[] = nav.menu.map((e) => ({
    id: e.id,
    etiqueta: e.etiqueta,
    icono: e.icono,
    accion: () => acciones[e.destino.tipo](e.destino),
    ...(e.peligro ? { peligro: true } : {}),
    ...(e.activo ? { activo: true } : {}),
  }));

  const marca = nombreMarca(nombreEmpresa);
  // The modifier class and the bottom bar depend on the same flag, so the layout class is present
  // exactly when the bar is drawn.
  const clases = ['app-personal'];
  if (nav.conBarraInferior) clases.push('app-personal--con-barra');

  // The skip link targets `#contenido`, and `tabIndex={-1}` on the main area lets it take focus
  // without joining the tab order. The side bar is always rendered, while the header and the
  // bottom bar depend on flags in `nav`.
  return (
    <div className={clases.join(' ')}>
      <a className="saltar" href="#contenido">
        Ir al contenido
      </a>
      <div className="app-personal__marco">
        <aside className="lateral" aria-label="Barra lateral">
          <div className="lateral__marca">
            <Mascota size={40} />
            <div>
              <p className="lateral__nombre">{marca}</p>
              <p className="lateral__subtitulo">{textosNavegacion.subtitulo}</p>
            </div>
          </div>
          <nav className="lateral__nav" aria-label="Menú principal">
            {nav.gerente ? (
              <p className="lateral__titulo" id="lateral-navegacion">
                {textosNavegacion.tituloNavegacion}
              </p>
            ) : null}
            <ul className="lateral__lista" aria-labelledby={nav.gerente ? 'lateral-navegacion' : undefined}>
              {nav.tabs.map((t) => (
                <ItemLateral
                  key={t.id}
                  icono={t.icono}
                  texto={etiquetaLateral(t)}
                  activa={t.activas.includes(nav.efectiva)}
                  alPulsar={() => irATab(t.id)}
                />
              ))}
            </ul>
            {nav.gerente ? (
              <>
                <p className="lateral__titulo" id="lateral-administracion">
                  {textosNavegacion.tituloAdministracion}
                </p>
                <ul className="lateral__lista" aria-labelledby="lateral-administracion">
                  {nav.secciones.map((s) => (
                    <ItemLateral
                      key={s.id}
                      icono={s.icono}
                      texto={s.label}
                      activa={nav.efectiva === 'config' && seccion === s.id}
                      alPulsar={() => irASeccion(s.id)}
                    />
                  ))}
                </ul>
              </>
            ) : null}
          </nav>
          <div className="lateral__pie">
            <div className="lateral__usuario">
              <span className="avatar" aria-hidden="true">
                {inicialCorreo(usuario?.email)}
              </span>
              <div className="lateral__quien">
                <p className="lateral__correo">{usuario?.email}</p>
                <p className="lateral__rol">{textoRolLateral(usuario?.role)}</p>
              </div>
            </div>
            <button
              type="button"
              className="boton boton--secundario boton--bloque"
              onClick={() => cerrarSesionPersonal(tienda)}
            >
              {textosNavegacion.cerrarSesionLateral}
            </button>
            <p className="lateral__version">
              {textosNavegacion.version} · {marca}
            </p>
          </div>
        </aside>
        <div className="app-personal__columna">
          {/* One sticky block: two blocks sticky at the top would cover each other once scrolled. */}
          <div className="app-personal__arriba">
            <BannerAlmacen error={almacenError} espacio={espacioLibre} cargando={cargando} />
            {nav.conCabecera ? (
              <header className="cabecera">
                <div className="cabecera__titulo">
                  <Mascota size={40} />
                  <h1>{nav.titulo}</h1>
                </div>
                <div className="cabecera__acciones">
                  <IndicadorSyncTienda onActualizar={() => void actualizarDatos(tienda)} />
                  <MenuPerfil
                    nombre={usuario?.nombre ?? ''}
                    detalle={usuario?.email ?? ''}
                    etiqueta={textoRolMenu(usuario?.role)}
                    items={itemsMenu}
                  />
                </div>
              </header>
            ) : null}
          </div>
          <main className="contenido" id="contenido" tabIndex={-1}>
            <ContenidoPersonal
              tab={nav.efectiva}
              titulo={nav.titulo}
              seccion={seccion}
              hojaId={hojaId}
              abrirHoja={(id) => {
                // Not `irATab('hoja')`, which would clear the id just chosen.
                setHojaId(id);
                setTab('hoja');
              }}
              verPedidos={() => irATab('pedidos')}
              cerrarHoja={() => {
                // Dropping the id along with the tab keeps the closed sheet from reaching the
                // inventory later.
                setHojaId(null);
                setTab('dashboard');
              }}
              actualizarDatos={() => void actualizarDatos(tienda)}
            />
          </main>
        </div>
      </div>
      {nav.conBarraInferior ? (
        <nav className="barra-inferior" aria-label="Menú inferior">
          <ul className="barra-inferior__lista">
            {nav.barraInferior.map((t) => {
              const Icono = t.icono;
              // The bubble is hidden from assistive technology, so an entry with a count gets its
              // name from `etiquetaBarraInferior` instead. A count of 0 draws no bubble, 99 shows
              // as "99" and 100 as "99+". `activas` is a list, so one entry can be current for
              // several tabs.
              return (
                <ItemNav
                  key={t.id}
                  clase="barra-inferior__item"
                  activa={t.activas.includes(nav.efectiva)}
                  etiqueta={t.cuenta > 0 ? etiquetaBarraInferior(t) : undefined}
                  alPulsar={() => irATab(t.id)}
                >
                  <span className="barra-inferior__icono">
                    <Icono size={22} />
                    {t.cuenta > 0 ? (
                      <span
                        className="burbuja barra-inferior__burbuja"
                        data-cuenta={t.cuenta > 99 ? '99+' : String(t.cuenta)}
                        aria-hidden="true"
                      />
                    ) : null}
                  </span>
                  <span className="barra-inferior__texto">{t.label}</span>
                </ItemNav>
              );
            })}
          </ul>
        </nav>
      ) : null}
      <Notificacion notificacion={notificacion} />
    </div>
  );
}
