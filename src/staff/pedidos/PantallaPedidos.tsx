// The customers' orders: the prizes waiting to be handed over (with the permission), the three
// filters, and the orders of the chosen one. The route sheet shows the same list, with its
// title, over the sale.

import { useId, useMemo, useState } from 'react';
import type { EstadoPedido } from '../../rules/lealtad.ts';
import {
  etiquetaFiltro,
  type FiltroPedidos,
  filtrosPedidos,
  type IdFiltroPedidos,
  pedidosDelFiltro,
} from '../../rules/pedidos.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { EstadoVacio } from '../components/EstadoVacio.tsx';
import { GrupoChips } from '../components/GrupoChips.tsx';
import { usePuede } from '../usePuede.ts';
import { CobroPedido } from './CobroPedido.tsx';
import { PremiosPorEntregar } from './PremiosPorEntregar.tsx';
import { TarjetaPedido } from './TarjetaPedido.tsx';
import { textosPedidos as t } from './textos.ts';
import './pedidos.css';

export interface PantallaPedidosProps {
  /** Shows the heading "Pedidos de clientes" (the route sheet's overlay asks for it). */
  conTitulo?: boolean;
}

export function PantallaPedidos({ conTitulo = false }: PantallaPedidosProps) {
  const tienda = useApiTienda();
  const pedidos = useTienda((s) => s.pedidos);
  const clientes = useTienda((s) => s.clientes);
  const puede = usePuede();
  const [idFiltro, setIdFiltro] = useState<IdFiltroPedidos>('activos');
  const idTitulo = useId();

  const filtro = filtrosPedidos.find((f) => f.id === idFiltro) as FiltroPedidos;
  const lista = useMemo(() => pedidosDelFiltro(pedidos, filtro), [pedidos, filtro]);
  const opciones = useMemo(
    () => filtrosPedidos.map((f) => ({ id: f.id, texto: etiquetaFiltro(f, pedidos) })),
    [pedidos],
  );
  const porId = useMemo(() => new Map(clientes.map((c) => [c.id, c])), [clientes]);

  // Under the title the sections are one level down.
  const nivel = conTitulo ? 3 : 2;
  const conBotones = puede('pedidos_atender');
  // A driver with his sheet open who hands an order over sells it there; a manager moves it only.
  const usuario = useTienda((s) => s.sesion?.user);
  const conTurno = useTienda((s) =>
    s.sesion?.user?.role === 'repartidor'
      ? s.hojas.some((h) => !h.cerrado && h.repartidorId === s.sesion?.user?.id)
      : false,
  );
  const [cobrando, setCobrando] = useState<string | null>(null);
  const mover = (id: string, estado: EstadoPedido) => {
    if (estado === 'entregado' && conTurno && usuario) setCobrando(id);
    else tienda.getState().actualizarEstadoPedido(id, estado);
  };
  const enCobro = cobrando ? pedidos.find((p) => p.id === cobrando) : undefined;

  return (
    <section
      className="pantalla-pedidos"
      aria-labelledby={conTitulo ? idTitulo : undefined}
      aria-label={conTitulo ? undefined : t.titulo}
    >
      {conTitulo ? (
        <h2 id={idTitulo} className="pantalla-pedidos__titulo">
          {t.titulo}
        </h2>
      ) : null}
      {puede('canjes') ? <PremiosPorEntregar nivelTitulo={nivel} /> : null}
      <GrupoChips etiqueta={t.filtros} opciones={opciones} elegida={idFiltro} onElegir={setIdFiltro} />
      {lista.length === 0 ? (
        <EstadoVacio titulo={t.sinPedidos} texto={filtro.vacio} />
      ) : (
        <>
          {filtro.id === 'activos' ? (
            <p className="pantalla-pedidos__recordatorio">{t.recordatorio}</p>
          ) : null}
          <ul className="pantalla-pedidos__lista">
            {lista.map((p) => (
              <TarjetaPedido
                key={p.id}
                pedido={p}
                cliente={p.clienteId ? porId.get(p.clienteId) : undefined}
                nivelTitulo={nivel}
                conBotones={conBotones}
                onMover={mover}
              />
            ))}
          </ul>
        </>
      )}
      {enCobro ? <CobroPedido pedido={enCobro} onCerrar={() => setCobrando(null)} /> : null}
    </section>
  );
}
