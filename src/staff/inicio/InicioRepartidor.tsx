// The driver's home: the open sheet and what it sold, what is left in the van, the orders
// to deliver and the last closed sheets.
import { ChevronRight, Truck } from 'lucide-react';
import { useMemo } from 'react';
import { catalogoEnUso, fechaLarga, resumenHoja } from '../../rules/catalogo.ts';
import { totalesCarga } from '../../rules/existencias.ts';
import { textoCantidad, textoDinero } from '../../rules/formato.ts';
import { compararHojasRecientes, hojaAbiertaDe, totalVentas, ventasPorHoja } from '../../rules/hojas.ts';
import { compararInstantes } from '../../rules/instantes.ts';
import { pedidoAbierto } from '../../rules/lealtad.ts';
import { conteo, saludo } from '../../rules/turnos.ts';
import { useTienda } from '../../store/react.ts';
import { Mascota } from '../../ui/Mascota.tsx';
import { usePuede } from '../usePuede.ts';
import type { PantallaInicioProps } from './PantallaInicio.tsx';

/**
 * Limits the rows and, through `mostrados`, how many customers' addresses are looked up. Raising
 * it makes that search longer as well.
 */
const maximoPedidos = 3;
/**
 * Applied after sorting, so it keeps the first closed sheets in that order rather than whichever
 * the store lists first.
 */
const maximoAnteriores = 4;

/**
 * Narrows the store's sheets down to the session user's own, then splits those into the open one
 * and the closed ones. Orders are not narrowed by driver here, so the list holds all the open
 * orders in the store.
 */
export function InicioRepartidor({ abrirHoja, verPedidos }: PantallaInicioProps) {
  const usuario = useTienda((s) => s.sesion?.user);
  const hojas = useTienda((s) => s.hojas);
  const ventas = useTienda((s) => s.ventas);
  const productos = useTienda((s) => s.productos);
  const empresa = useTienda((s) => s.empresa);
  const pedidos = useTienda((s) => s.pedidos);
  const clientes = useTienda((s) => s.clientes);
  const puede = usePuede();

  // Serves both the open sheet and the earlier ones, so the sales are walked through once for all
  // of them.
  const porHoja = useMemo(() => ventasPorHoja(ventas), [ventas]);
  // Everything about sheets on this screen starts from this list. The dependency is the id and not
  // the whole user, so a new session object with the same id does not refilter.
  const mias = useMemo(() => hojas.filter((h) => h.repartidorId === usuario?.id), [hojas, usuario?.id]);
  // When there is none, the greeting, the mascot and the main button all switch to their waiting
  // form.
  const abierta = useMemo(() => hojaAbiertaDe(mias, usuario?.id), [mias, usuario?.id]);
  // Gathers the three figures of the card in one object, or null when there is no open sheet,
  // which hides the card. The catalogue is built inside because nothing else on this screen uses
  // it.
  const turno = useMemo(() => {
    if (!abierta) return null;
    // A sheet just opened has no entry in the map. The empty list lets its card appear with 0
    // sales instead of failing.
    const suyas = porHoja.get(abierta.id) ?? [];
    const r = resumenHoja(abierta, suyas, catalogoEnUso(productos), empresa);
    // The money comes from the sales themselves, while what is left comes from the product rows of
    // the summary, since sales alone do not tell what was loaded.
    return { vendido: totalVentas(suyas), ventas: suyas.length, quedan: totalesCarga(r.productos).quedan };
  }, [abierta, porHoja, productos, empresa]);
  // `sort` reorders the array it is called on, and here that is the new one made by `filter`, so
  // `mias` keeps its order for the other memos. The cut comes last: slicing before sorting could
  // drop a more recent sheet.
  const anteriores = useMemo(
    () =>
      mias
        .filter((h) => h.cerrado)
        .sort(compararHojasRecientes)
        .slice(0, maximoAnteriores),
    [mias],
  );
  // The filter comes first for the same reason: it makes a copy, and sorting `pedidos` directly
  // would reorder the store's own array. The full list is kept because its length gives the count
  // on the button below the rows.
  const abiertos = useMemo(
    () => pedidos.filter(pedidoAbierto).sort((a, b) => compararInstantes(a.creadoEn, b.creadoEn)),
    [pedidos],
  );
  // Memoized to keep the same array between renders, as the address lookup depends on it.
  const mostrados = useMemo(() => abiertos.slice(0, maximoPedidos), [abiertos]);
  // Only the shown orders' customers: a customer changed elsewhere must not cost an idle home a
  // pass that copies thousands of addresses.
  const direcciones = useMemo(() => {
    // A set, so repeated customers count once: three orders from two customers give a size of 2,
    // which the stopping test below relies on. Orders without a customer id are left out, as they
    // could never be found and would force a walk through the whole list.
    const buscadas = new Set(
      mostrados.map((p) => p.clienteId).filter((id) => id !== null && id !== undefined),
    );
    const halladas = new Map<string, string>();
    // With no customers to look for, the empty map is returned without touching the list of
    // customers.
    if (buscadas.size === 0) return halladas;
    for (const c of clientes) {
      if (!buscadas.has(c.id)) continue;
      halladas.set(c.id, c.direccion);
      // Stops as soon as every wanted customer has been found. If 2 are wanted and they sit in
      // positions 5 and 40, the rest are not visited. An id that no customer has keeps the count
      // short, and the walk then reaches the end.
      if (halladas.size === buscadas.size) break;
    }
    return halladas;
  }, [mostrados, clientes]);

  // The address falls back to its "Sin dirección registrada" text in three cases: no customer id
  // on the order, no such customer found, or an empty address. Every order row opens the general
  // orders screen, not that particular order. An earlier sheet without sales shows its total from
  // an empty list.
  return (
    <div className="inicio">
      <section className="inicio__saludo tarjeta" aria-labelledby="inicio-saludo">
        <div>
          <h2 id="inicio-saludo" className="inicio__hola">
            {saludo(usuario?.nombre)}
          </h2>
          <p className="inicio__detalle">
            {abierta ? `Tu turno está abierto: ${abierta.dia}.` : 'Aún no tienes un turno abierto.'}
          </p>
        </div>
        <Mascota size={76} mood={abierta ? 'feliz' : 'triste'} />
      </section>

      {abierta ? (
        <button
          type="button"
          className="boton boton--primario boton--bloque inicio__continuar"
          onClick={() => abrirHoja(abierta.id)}
        >
          <Truck size={22} />
          Continuar vendiendo
        </button>
      ) : (
        <p className="inicio__espera">
          Cuando el proveedor te asigne una hoja de reparto, podrás empezar a vender.
        </p>
      )}

      {turno ? (
        <section className="tarjeta inicio__caja" aria-labelledby="inicio-turno">
          <h2 id="inicio-turno" className="inicio__titulo-caja">
            Tu turno
          </h2>
          <div className="inicio__cifras">
            <p className="cifra-grande">
              <strong className="cifra">{textoDinero(turno.vendido)}</strong>
              <span>vendido en {conteo(turno.ventas, 'venta', 'ventas')}</span>
            </p>
            <p className="cifra-grande">
              <strong className="cifra">{textoCantidad(turno.quedan)}</strong>
              <span>unidades te quedan</span>
            </p>
          </div>
        </section>
      ) : null}

      {puede('pedidos') ? (
        <section className="inicio__seccion" aria-labelledby="inicio-pedidos">
          <h2 id="inicio-pedidos" className="inicio__titulo-seccion">
            Pedidos por atender
          </h2>
          {abiertos.length === 0 ? (
            <p className="inicio__vacio">No hay pedidos por ahora.</p>
          ) : (
            <>
              <ul className="lista-filas">
                {mostrados.map((p) => (
                  <li key={p.id}>
                    <button type="button" className="fila-boton" onClick={verPedidos}>
                      <span className="fila-boton__principal">
                        <span className="fila-boton__nombre">{p.clienteNombre}</span>
                        <span className="fila-boton__detalle">
                          {(p.clienteId && direcciones.get(p.clienteId)) || 'Sin dirección registrada'}
                        </span>
                      </span>
                      <span className="fila-boton__cifra cifra">{textoDinero(p.total)}</span>
                    </button>
                  </li>
                ))}
              </ul>
              <button type="button" className="boton boton--secundario boton--bloque" onClick={verPedidos}>
                Ver {conteo(abiertos.length, 'pedido en curso', 'pedidos en curso')}
              </button>
            </>
          )}
        </section>
      ) : null}

      {anteriores.length > 0 ? (
        <section className="inicio__seccion" aria-labelledby="inicio-anteriores">
          <h2 id="inicio-anteriores" className="inicio__titulo-seccion">
            Turnos anteriores
          </h2>
          <ul className="lista-filas">
            {anteriores.map((h) => (
              <li key={h.id}>
                <button type="button" className="fila-boton" onClick={() => abrirHoja(h.id)}>
                  <span className="fila-boton__principal">
                    <span className="fila-boton__nombre">{h.dia}</span>
                    <span className="fila-boton__detalle">{fechaLarga(h.fecha)}</span>
                  </span>
                  <span className="fila-boton__cifra cifra">
                    {textoDinero(totalVentas(porHoja.get(h.id) ?? []))}
                  </span>
                  <ChevronRight size={20} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
