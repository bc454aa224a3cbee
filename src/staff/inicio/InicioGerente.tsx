// The manager's home: today's and all-time figures, the pending orders, the newest sheets
// with a search, and the panel that opens a new sheet.
import { Bell, ChefHat, ChevronRight, Plus } from 'lucide-react';
import { useMemo, useState } from 'react';
import { catalogoEnUso, type DiaOperacion, resumenHoja } from '../../rules/catalogo.ts';
import { textoDinero } from '../../rules/formato.ts';
import { cifrasTurnos, diaOperacionDe, ventasPorHoja } from '../../rules/hojas.ts';
import {
  conteo,
  filtrarTurnos,
  saludo,
  textoDiaDeHoja,
  textoHoy,
  textoUnDecimal,
} from '../../rules/turnos.ts';
import { useTienda } from '../../store/react.ts';
import { Mascota } from '../../ui/Mascota.tsx';
import { CampoBusqueda } from '../components/CampoBusqueda.tsx';
import { GrupoChips } from '../components/GrupoChips.tsx';
import { PanelProduccion } from '../planeacion/PanelProduccion.tsx';
import { usePuede } from '../usePuede.ts';
import { PanelNuevoTurno } from './PanelNuevoTurno.tsx';
import type { PantallaInicioProps } from './PantallaInicio.tsx';

/**
 * Caps the rows and also decides when the note about older sheets appears: with 4 matches there is
 * no note, with 5 there is. The note spells the number out in words of its own, so a change here
 * needs one there too.
 */
const maximoTurnos = 4;

/**
 * `as const` keeps the ids as literal types. The screen stores only a boolean: "activos" sets it
 * to true and any other id to false, so a third view would need a different state.
 */
const vistasTurnos = [
  { id: 'todos', texto: 'Todos' },
  { id: 'activos', texto: 'Solo activos' },
] as const;

/**
 * Takes text that is already formatted. The caller adds the unit and chooses singular or plural,
 * since a figure can be kilos, money or a count.
 */
function Cifra({ valor, texto }: { valor: string; texto: string }) {
  return (
    <p className="cifra-grande">
      <strong className="cifra">{valor}</strong>
      <span>{texto}</span>
    </p>
  );
}

/**
 * Loads everything from the store whatever the permissions, and applies those only when rendering.
 * The two panels at the end are drawn from state kept here, so closing one does not lose the day
 * chosen in it.
 */
export function InicioGerente({ abrirHoja, verPedidos }: PantallaInicioProps) {
  // The session may be absent, so the user can be undefined and the greeting reads the name with
  // the same caution.
  const usuario = useTienda((s) => s.sesion?.user);
  const hojas = useTienda((s) => s.hojas);
  const ventas = useTienda((s) => s.ventas);
  const productos = useTienda((s) => s.productos);
  const empresa = useTienda((s) => s.empresa);
  const pedidos = useTienda((s) => s.pedidos);
  const puede = usePuede();

  // Set to true only by the new sheet button, which is itself drawn only with `turnos_crear`. The
  // panel is not checked again further down, so another way of opening it would need its own
  // check.
  const [panelAbierto, setPanelAbierto] = useState(false);
  // The function form runs once, on mount. A home left open past a change of day keeps the earlier
  // day until someone picks another in the panel.
  const [dia, setDia] = useState<DiaOperacion>(() => diaOperacionDe());
  // The kitchen plans the evening before: tomorrow's operation day first.
  const [produccionAbierta, setProduccionAbierta] = useState(false);
  // Adds 24 × 60 × 60 × 1000 = 86,400,000 milliseconds to the present moment and asks which
  // operation day that falls on. Like `dia`, it is worked out once on mount and then changes only
  // through the panel.
  const [diaProduccion, setDiaProduccion] = useState<DiaOperacion>(() =>
    diaOperacionDe(new Date(Date.now() + 86_400_000)),
  );
  // Search and filter live in this component, so they start empty again whenever the home is
  // mounted anew.
  const [busqueda, setBusqueda] = useState('');
  const [soloActivos, setSoloActivos] = useState(false);

  // Shared by the overall figures and the row summaries, which keeps both on the same set of
  // products.
  const catalogo = useMemo(() => catalogoEnUso(productos), [productos]);
  // Groups the sales by sheet id once, so each row below looks its own up instead of scanning all
  // the sales again.
  const porHoja = useMemo(() => ventasPorHoja(ventas), [ventas]);
  // Works from all the sheets, not from `lista`, so typing in the search box neither changes these
  // figures nor recalculates them.
  const cifras = useMemo(
    () => cifrasTurnos(hojas, ventas, catalogo, empresa),
    [hojas, ventas, catalogo, empresa],
  );
  // Counts only the state "pendiente". An order in any other state, even an unfinished one, does
  // not raise the notice, and at 0 the notice is not drawn at all.
  const pendientes = useMemo(() => pedidos.filter((p) => p.estado === 'pendiente').length, [pedidos]);
  // Kept whole and apart from `filas`, because its full length is what tells whether sheets were
  // left out of the list.
  const lista = useMemo(() => filtrarTurnos(hojas, busqueda, soloActivos), [hojas, busqueda, soloActivos]);
  // Cuts first and summarizes afterwards: with 30 matching sheets only 4 summaries are computed.
  // Swapping the steps would compute all 30 at each search. The rows follow the order
  // `filtrarTurnos` returns, and a sheet without sales gets an empty list because the map has no
  // entry for it.
  const filas = useMemo(
    () =>
      lista.slice(0, maximoTurnos).map((h) => ({
        hoja: h,
        resumen: resumenHoja(h, porHoja.get(h.id) ?? [], catalogo, empresa),
      })),
    [lista, porHoja, catalogo, empresa],
  );

  // Covers three blocks at once: today's figures, the totals, and the list with its search.
  // Without it the greeting remains, along with whatever the other permissions allow.
  const verTurnos = puede('turnos');
  // Governs both the new sheet and the production buttons, and also the hint in the empty list,
  // which must not mention a button the user cannot see.
  const crear = puede('turnos_crear');

  // An empty list has two meanings, told apart by `hojas.length`: if sheets exist, the search or
  // filter excluded them; if none exist, the text invites creating the first one, or just waiting
  // when the user lacks the permission.
  return (
    <div className="inicio">
      <section className="inicio__saludo tarjeta" aria-labelledby="inicio-saludo">
        <div>
          <h2 id="inicio-saludo" className="inicio__hola">
            {saludo(usuario?.nombre)}
          </h2>
          <p className="inicio__detalle inicio__fecha">{textoHoy()}</p>
        </div>
        <Mascota size={76} />
      </section>

      {verTurnos ? (
        <section className="tarjeta inicio__caja inicio__caja--hoy" aria-labelledby="inicio-hoy">
          <h2 id="inicio-hoy" className="inicio__titulo-caja">
            Resumen de hoy
          </h2>
          <div className="inicio__cifras inicio__cifras--tres">
            <Cifra valor={`${textoUnDecimal(cifras.hoy.kg)} kg`} texto="vendidos hoy" />
            <Cifra valor={textoDinero(cifras.hoy.dinero)} texto="recaudado hoy" />
            <Cifra valor={String(cifras.hoy.turnos)} texto={cifras.hoy.turnos === 1 ? 'turno' : 'turnos'} />
          </div>
        </section>
      ) : null}

      {pendientes > 0 && puede('pedidos') ? (
        <button type="button" className="fila-boton fila-boton--aviso" onClick={verPedidos}>
          <Bell size={20} aria-hidden="true" />
          <span className="fila-boton__principal fila-boton__nombre">
            {conteo(pendientes, 'pedido pendiente', 'pedidos pendientes')}
          </span>
          <ChevronRight size={20} aria-hidden="true" />
        </button>
      ) : null}

      {verTurnos ? (
        <section className="tarjeta inicio__caja" aria-labelledby="inicio-totales">
          <h2 id="inicio-totales" className="inicio__titulo-caja">
            Totales
          </h2>
          <div className="inicio__cifras inicio__cifras--cuatro">
            <Cifra
              valor={String(cifras.activos)}
              texto={cifras.activos === 1 ? 'turno activo' : 'turnos activos'}
            />
            <Cifra
              valor={String(cifras.cerrados)}
              texto={cifras.cerrados === 1 ? 'turno cerrado' : 'turnos cerrados'}
            />
            <Cifra valor={`${textoUnDecimal(cifras.historico.kg)} kg`} texto="histórico" />
            <Cifra valor={textoDinero(cifras.historico.dinero)} texto="total histórico" />
          </div>
        </section>
      ) : null}

      {crear ? (
        <button
          type="button"
          className="boton boton--primario boton--bloque"
          onClick={() => setPanelAbierto(true)}
        >
          <Plus size={22} />
          Nuevo turno
        </button>
      ) : null}

      {crear ? (
        <button
          type="button"
          className="boton boton--secundario boton--bloque"
          onClick={() => setProduccionAbierta(true)}
        >
          <ChefHat size={22} aria-hidden="true" />
          Producción del día
        </button>
      ) : null}

      {verTurnos ? (
        <section className="inicio__seccion" aria-labelledby="inicio-turnos">
          <h2 id="inicio-turnos" className="inicio__titulo-seccion">
            Turnos
          </h2>
          <CampoBusqueda
            etiqueta="Buscar turno"
            placeholder="Buscar repartidor o día"
            valor={busqueda}
            onCambiar={setBusqueda}
          />
          <GrupoChips
            etiqueta="Mostrar turnos"
            opciones={vistasTurnos}
            elegida={soloActivos ? 'activos' : 'todos'}
            onElegir={(id) => setSoloActivos(id === 'activos')}
          />
          {filas.length === 0 ? (
            <div className="inicio__sin-turnos">
              <Mascota size={100} mood={hojas.length > 0 ? 'triste' : 'feliz'} />
              <h3>{hojas.length > 0 ? 'No hay turnos que coincidan' : 'Aún no hay turnos'}</h3>
              <p>
                {hojas.length > 0
                  ? 'Prueba con otra búsqueda.'
                  : crear
                    ? 'Crea el primero con "Nuevo turno".'
                    : 'Aquí aparecerán cuando se creen.'}
              </p>
            </div>
          ) : (
            <>
              <ul className="lista-filas">
                {filas.map(({ hoja, resumen }) => (
                  <li key={hoja.id}>
                    <button
                      type="button"
                      className="fila-boton fila-turno"
                      onClick={() => abrirHoja(hoja.id)}
                    >
                      <span className="fila-boton__principal">
                        <span className="fila-turno__cabeza">
                          <span className="fila-boton__nombre">{hoja.repartidorNombre}</span>
                          <span
                            className={`estado-turno estado-turno--${hoja.cerrado ? 'cerrado' : 'activo'}`}
                          >
                            {hoja.cerrado ? 'Cerrado' : 'Activo'}
                          </span>
                        </span>
                        <span className="fila-boton__detalle">{textoDiaDeHoja(hoja.dia, hoja.fecha)}</span>
                        <span className="fila-boton__detalle cifra">
                          {conteo(hoja.vueltas.length, 'vuelta', 'vueltas')} ·{' '}
                          {textoUnDecimal(resumen.totalKg)} kg · {textoDinero(resumen.totalDineroNeto)}
                        </span>
                      </span>
                      <ChevronRight size={20} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
              {lista.length > maximoTurnos ? (
                <p className="inicio__nota">
                  Se muestran los 4 más recientes. Usa el buscador para encontrar otros.
                </p>
              ) : null}
            </>
          )}
        </section>
      ) : null}

      {panelAbierto ? (
        <PanelNuevoTurno
          dia={dia}
          onDia={setDia}
          onCerrar={() => setPanelAbierto(false)}
          onCreada={(id) => {
            // Closes the panel before moving to the new sheet, so it is not still open over the
            // home if this component stays mounted.
            setPanelAbierto(false);
            // Uses the id handed over by the panel and follows the same route as pressing a row in
            // the list.
            abrirHoja(id);
          }}
        />
      ) : null}
      {produccionAbierta ? (
        <PanelProduccion
          dia={diaProduccion}
          onDia={setDiaProduccion}
          onCerrar={() => setProduccionAbierta(false)}
        />
      ) : null}
    </div>
  );
}
