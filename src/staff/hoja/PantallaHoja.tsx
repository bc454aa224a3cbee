// The route sheet screen. For a driver: the sale while the sheet is open, its summary once
// closed. For a manager: the trips and their loads, the returns and the summary with the
// cash, closing and deleting. It carries its own top bar (the page header is hidden here),
// with the sync indicator a driver needs all day.
import { ArrowLeft, ClipboardList, Plus, Trash2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { esGerente } from '../../access/acceso.ts';
import { ventaAnulada } from '../../rules/anulacion.ts';
import { catalogoEnUso, resumenHoja, vueltasLeidas } from '../../rules/catalogo.ts';
import { avisosFinalizar } from '../../rules/cierre.ts';
import { textoDinero } from '../../rules/formato.ts';
import { totalVentas } from '../../rules/hojas.ts';
import { pedidoAbierto } from '../../rules/lealtad.ts';
import {
  cargaVuelta,
  type IdSeccionHoja,
  seccionesDeHoja,
  seccionMostrada,
  textoDiaDeHoja,
  textoUnDecimal,
  tituloReporte,
} from '../../rules/turnos.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { DialogoConfirmar } from '../../ui/DialogoConfirmar.tsx';
import { GrupoChips } from '../components/GrupoChips.tsx';
import { imprimirConTitulo } from '../components/imprimir.ts';
import { IndicadorSyncTienda } from '../IndicadorSyncTienda.tsx';
import { usePuede } from '../usePuede.ts';
import { VentaRuta } from '../venta/VentaRuta.tsx';
import { BloqueVuelta } from './BloqueVuelta.tsx';
import { PanelDevoluciones } from './PanelDevoluciones.tsx';
import { PedidosSuperpuestos } from './PedidosSuperpuestos.tsx';
import { ResumenTurno } from './ResumenTurno.tsx';
import '../turnos.css';
import './hoja.css';

/**
 * The sheet arrives as an id, not as an object, so the screen looks it up in the store's current
 * list and shows its trips, returns and closed state as they change there.
 */
export interface PantallaHojaProps {
  hojaId: string;
  /**
   * Called by the back button and again after a delete, since the sheet the screen was showing has
   * then been removed.
   */
  onCerrar: () => void;
  /** "Actualizar datos" of the sync indicator. */
  onActualizar: () => void;
}

/**
 * An empty name is falsy, so || swaps in "este repartidor" and the sentence still reads whole.
 * With ?? the empty string would stay and leave a gap.
 */
export function preguntaFinalizar(nombre: string): string {
  return `¿Finalizar el turno de ${nombre || 'este repartidor'}? Ya no se podrán cambiar las vueltas ni las devoluciones.`;
}

/**
 * The caller passes the length of the sheet's full sales list, voided ones included, so the count
 * can be higher than the number of sales the summary lists as valid. With 3 sales the text names
 * "3 ventas" and their total.
 */
export function preguntaEliminar(nombre: string, ventas: number, total: number): string {
  // Zero is split off first, so a sheet without sales gets a plain sentence and no amount.
  const cuales =
    ventas === 0
      ? 'No tiene ventas.'
      : `Se eliminan también sus ${ventas === 1 ? 'venta' : `${ventas} ventas`}, por ${textoDinero(total)}.`;
  return `¿Eliminar el turno de ${nombre || 'este repartidor'}? ${cuales}`;
}

/**
 * All figures are derived at render from store lists plus three pieces of local state: the chosen
 * section, the orders overlay and the open question. Nothing derived is stored, so a change in the
 * store reaches the top bar, the figures and the panels together.
 */
export function PantallaHoja({ hojaId, onCerrar, onActualizar }: PantallaHojaProps) {
  const tienda = useApiTienda();
  // Whole lists are taken here and filtered in the memos below. A filter inside the selector would
  // build a new array at each call, and the memos depend on references that stay the same between
  // renders.
  const hojas = useTienda((s) => s.hojas);
  const ventas = useTienda((s) => s.ventas);
  const productos = useTienda((s) => s.productos);
  const empresa = useTienda((s) => s.empresa);
  const pedidos = useTienda((s) => s.pedidos);
  const rol = useTienda((s) => s.sesion?.user?.role);
  const puede = usePuede();

  // This is what was last asked for, not necessarily what shows. The available sections depend on
  // role and closed state, so everything below tests seccion, which seccionMostrada works out from
  // this value and that list.
  const [elegida, setElegida] = useState<IdSeccionHoja>('vueltas');
  const [conPedidos, setConPedidos] = useState(false);
  // One value serves both dialogs, so finishing and deleting can't be asked at the same time. Null
  // means neither is open.
  const [pregunta, setPregunta] = useState<'finalizar' | 'eliminar' | null>(null);
  const cambiosPorEnviar = useTienda((s) => s.pendingSync.length);
  // Holds the "Agregar Vuelta" button, which is rendered on the trips section of an open sheet for
  // someone allowed to load. In other cases it is null, and the scroll effect has to check for
  // that.
  const agregar = useRef<HTMLButtonElement>(null);

  // Null when no sheet in the store has this id, which includes the moment after a delete. The
  // hooks below must cope with null because they run before the early return.
  const hoja = useMemo(() => hojas.find((h) => h.id === hojaId) ?? null, [hojas, hojaId]);
  // Voided sales are still in this list. It goes whole to resumenHoja and to the delete question,
  // while the summary panel gets the two halves split off below.
  const ventasHoja = useMemo(() => ventas.filter((v) => v.hojaId === hojaId), [ventas, hojaId]);
  // the voided ones stay, listed apart, and count for nothing
  const vigentes = useMemo(() => ventasHoja.filter((v) => !ventaAnulada(v)), [ventasHoja]);
  // The rule is passed straight to filter, which also hands it the index and the array. If
  // ventaAnulada ever takes a second parameter, wrap it in an arrow function as the line above
  // does.
  const anuladas = useMemo(() => ventasHoja.filter(ventaAnulada), [ventasHoja]);
  const catalogo = useMemo(() => catalogoEnUso(productos), [productos]);
  // Null exactly when the sheet is null, so the one guard further down settles both.
  const resumen = useMemo(
    () => (hoja ? resumenHoja(hoja, ventasHoja, catalogo, empresa) : null),
    [hoja, ventasHoja, catalogo, empresa],
  );
  // Shown on the driver's orders button. With 120 open orders the bubble reads "99+" while the
  // screen reader text still says 120; with none the bubble is left out.
  const abiertos = useMemo(() => pedidos.filter(pedidoAbierto).length, [pedidos]);

  const gerente = esGerente(rol);
  // The strict comparison gives a real boolean: a missing sheet or an unset flag counts as open.
  const cerrada = hoja?.cerrado === true;
  const secciones = seccionesDeHoja(gerente, cerrada);
  // Recomputed at each render, because closing the sheet while the screen is open can change the
  // list of sections under a choice made earlier.
  const seccion = seccionMostrada(elegida, secciones);
  // Read before the guard, hence the fallback to 0. It is also what triggers the scroll effect
  // when a trip is added or removed.
  const numeroVueltas = hoja?.vueltas.length ?? 0;
  // What the loads are worth at catalogue prices, beside what was sold of them.
  const dineroCargado = useMemo(
    () => vueltasLeidas(hoja).reduce((suma, v) => suma + cargaVuelta(v, catalogo).dinero, 0),
    [hoja, catalogo],
  );

  // Loading trip after trip: keep "Agregar Vuelta" in view as the list grows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the number of trips is what calls for the scroll.
  useEffect(() => {
    // The effect also runs on first showing and on coming back to this section, not just after
    // adding a trip.
    if (seccion !== 'vueltas') return;
    const boton = agregar.current;
    // Some DOM implementations used for tests lack scrollIntoView, and calling it there would
    // throw.
    if (!boton || typeof boton.scrollIntoView !== 'function') return;
    // If matchMedia is missing, the whole chain stops at undefined, which counts as no preference
    // and gives the smooth scroll.
    const quieto = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    // With "nearest" the page stays still when the button is already fully in view, so a short
    // list doesn't jump.
    boton.scrollIntoView({ behavior: quieto ? 'auto' : 'smooth', block: 'nearest' });
  }, [seccion, numeroVueltas]);

  // This has to stay below every hook: returning earlier would change the number of hooks between
  // renders, which React rejects. It also covers the render after a delete, before the parent
  // takes the screen away.
  if (!hoja || !resumen) return null;

  const acciones = tienda.getState();
  // The order decides. A manager sees the driver's name whatever the state; for a driver a closed
  // sheet wins over the section, so a closed sheet showing its summary is titled "Turno cerrado",
  // not "Resumen del turno".
  const titulo = gerente
    ? hoja.repartidorNombre
    : cerrada
      ? 'Turno cerrado'
      : seccion === 'resumen'
        ? 'Resumen del turno'
        : 'Nueva venta';
  // Permission alone, without the closed state. The add button checks both; each BloqueVuelta gets
  // this as soloLectura and can read the closed state from the sheet it is given.
  const carga = puede('turnos_carga');

  // The screen stays open after this. Once the store marks the sheet closed, the title, sections
  // and buttons follow from cerrada.
  const finalizar = () => {
    setPregunta(null);
    acciones.cerrarHoja(hoja.id);
  };
  // Unlike finishing, this leaves the screen, as there is no sheet left to show.
  const eliminar = () => {
    setPregunta(null);
    acciones.eliminarHoja(hoja.id);
    onCerrar();
  };
  const avisos = pregunta === 'finalizar' ? avisosFinalizar(hoja, resumen, cambiosPorEnviar) : [];
  const exportar = () => imprimirConTitulo(tituloReporte(hoja));

  // Each panel is mounted just while its section shows, so switching chips discards the component
  // state inside it. The orders overlay depends on conPedidos and leaves the section alone, which
  // is why the sale beneath it stays mounted.
  return (
    <div className="pantalla-hoja">
      <header className="hoja-barra">
        <button type="button" className="boton boton--fantasma hoja-barra__volver" onClick={onCerrar}>
          <ArrowLeft size={22} />
          <span className="hoja-barra__volver-texto">Volver</span>
        </button>
        <div className="hoja-barra__titulos">
          <h1 className="hoja-barra__titulo">{titulo}</h1>
          <p className="hoja-barra__subtitulo">{textoDiaDeHoja(hoja.dia, hoja.fecha, true)}</p>
        </div>
        <div className="hoja-barra__acciones">
          <IndicadorSyncTienda onActualizar={onActualizar} />
          {!gerente && puede('pedidos') ? (
            <button
              type="button"
              className="boton boton--secundario hoja-barra__pedidos"
              onClick={() => setConPedidos(true)}
            >
              <ClipboardList size={20} aria-hidden="true" />
              {/* The name is what shows, and the count in words for a screen reader. */}
              <span>Pedidos</span>
              <span className="solo-lector">{`: ${abiertos} en curso`}</span>
              {abiertos > 0 ? (
                <span className="burbuja hoja-barra__burbuja" aria-hidden="true">
                  {abiertos > 99 ? '99+' : abiertos}
                </span>
              ) : null}
            </button>
          ) : null}
          {gerente ? (
            <span className={`estado-turno estado-turno--${cerrada ? 'cerrado' : 'activo'}`}>
              {cerrada ? 'Cerrado' : 'Activo'}
            </span>
          ) : null}
        </div>
      </header>

      {gerente ? (
        <div className="hoja-gerente">
          {seccion !== 'resumen' ? (
            <dl className="hoja-cifras">
              <div>
                <dt>Vueltas</dt>
                <dd className="cifra">{numeroVueltas}</dd>
              </div>
              <div>
                <dt>Cargado</dt>
                <dd className="cifra">{textoDinero(dineroCargado)}</dd>
              </div>
              <div>
                <dt>KG vendidos</dt>
                <dd className="cifra">{textoUnDecimal(resumen.totalKg)}</dd>
              </div>
              <div>
                <dt>Vendido bruto</dt>
                <dd className="cifra">{textoDinero(resumen.totalDineroBruto)}</dd>
              </div>
              <div>
                <dt>Vendido neto</dt>
                <dd className="cifra">{textoDinero(resumen.totalDineroNeto)}</dd>
              </div>
            </dl>
          ) : null}
          <div className="hoja-acciones">
            {cerrada ? (
              <p className="hoja-acciones__finalizado">Turno Finalizado</p>
            ) : puede('turnos_cerrar') ? (
              <button
                type="button"
                className="boton boton--primario"
                onClick={() => setPregunta('finalizar')}
              >
                Finalizar Turno
              </button>
            ) : null}
            {puede('turnos_eliminar') ? (
              <button
                type="button"
                className="boton boton--secundario boton--icono hoja-acciones__eliminar"
                aria-label="Eliminar turno"
                onClick={() => setPregunta('eliminar')}
              >
                <Trash2 size={20} />
              </button>
            ) : null}
          </div>
          <GrupoChips
            etiqueta="Secciones del turno"
            opciones={secciones.map((s) => ({ id: s.id, texto: s.label }))}
            elegida={seccion}
            onElegir={setElegida}
          />
        </div>
      ) : secciones.length > 1 ? (
        // the driver's own open sheet: the till, and its summary (expenses, shrinkage, the settlement)
        <div className="hoja-repartidor">
          <GrupoChips
            etiqueta="Secciones del turno"
            opciones={secciones.map((s) => ({ id: s.id, texto: s.label }))}
            elegida={seccion}
            onElegir={setElegida}
          />
        </div>
      ) : null}

      <div className="hoja-contenido">
        {seccion === 'venta' ? <VentaRuta hojaId={hoja.id} /> : null}
        {seccion === 'vueltas' ? (
          <section className="hoja-vueltas" aria-label="Vueltas">
            {hoja.vueltas.map((v, i) => (
              <BloqueVuelta key={v.id} hoja={hoja} vuelta={v} posicion={i} soloLectura={!carga} />
            ))}
            {!cerrada && carga ? (
              <button
                ref={agregar}
                type="button"
                className="boton boton--secundario boton--bloque hoja-vueltas__agregar"
                onClick={() => acciones.agregarVuelta(hoja.id)}
              >
                <Plus size={22} />
                Agregar Vuelta
              </button>
            ) : null}
          </section>
        ) : null}
        {seccion === 'devueltos' ? <PanelDevoluciones hoja={hoja} resumen={resumen} /> : null}
        {seccion === 'resumen' ? (
          <ResumenTurno
            hoja={hoja}
            resumen={resumen}
            ventas={vigentes}
            anuladas={anuladas}
            onExportar={exportar}
          />
        ) : null}
      </div>

      {conPedidos ? <PedidosSuperpuestos onCerrar={() => setConPedidos(false)} /> : null}
      {pregunta === 'finalizar' ? (
        <DialogoConfirmar
          titulo="Finalizar Turno"
          textoConfirmar="Finalizar Turno"
          textoCancelar="Seguir abierto"
          onConfirmar={finalizar}
          onCancelar={() => setPregunta(null)}
        >
          <p>{preguntaFinalizar(hoja.repartidorNombre)}</p>
          {avisos.length > 0 ? (
            <>
              <p>Antes de cerrar, revisa lo que no cuadra:</p>
              <ul className="dialogo-confirmar__lista">
                {avisos.map((a) => (
                  <li key={a}>{a}</li>
                ))}
              </ul>
            </>
          ) : (
            <p>Todo cuadra.</p>
          )}
        </DialogoConfirmar>
      ) : null}
      {pregunta === 'eliminar' ? (
        <DialogoConfirmar
          titulo="Eliminar turno"
          textoConfirmar="Eliminar turno"
          peligro
          onConfirmar={eliminar}
          onCancelar={() => setPregunta(null)}
        >
          <p>{preguntaEliminar(hoja.repartidorNombre, ventasHoja.length, totalVentas(ventasHoja))}</p>
        </DialogoConfirmar>
      ) : null}
    </div>
  );
}
