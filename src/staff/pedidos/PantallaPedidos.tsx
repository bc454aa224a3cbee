// Placeholder for the orders list, so the driver's orders overlay can show it; replaced by the real screen.
export function PantallaPedidos({ conTitulo = false }: { conTitulo?: boolean }) {
  return <section aria-label="Pedidos">{conTitulo ? <h2>Pedidos</h2> : null}</section>;
}
