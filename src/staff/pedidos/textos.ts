// The orders screen's own texts, in one place.

export const textosPedidos = {
  titulo: 'Pedidos de clientes',
  filtros: 'Filtrar pedidos',
  sinPedidos: 'Sin pedidos',
  recordatorio: 'Al entregar, registra la venta en tu turno para descontar stock y sumar puntos.',
  notaCliente: 'Nota del cliente:',
  total: 'Total',
  confirmar: 'Confirmar',
  marcarEntregado: 'Marcar entregado',
  cancelar: 'Cancelar',
  preguntaCancelar: (folio: string, cliente: string) => `¿Cancelar el pedido #${folio} de ${cliente}?`,
  // Also names the card for assistive technology: '3' and 'Rosa' give "#3 · Rosa". folio is
  // already text, and empty when the order has no usable one.
  encabezado: (folio: string, cliente: string) => `#${folio} · ${cliente}`,
  lineas: 'Productos del pedido',
} as const;

export const textosCanjes = {
  titulo: (n: number) => `Premios por entregar (${n})`,
  etiqueta: 'Premios por entregar',
  // fecha arrives formatted: 40 and '23 dic' give "40 puntos · 23 dic".
  puntos: (puntos: number, fecha: string) => `${puntos} puntos · ${fecha}`,
  entregado: 'Entregado',
  cancelar: 'Cancelar',
  // puntos is what this redemption cost, not the customer's balance.
  preguntaCancelar: (cliente: string, puntos: number) =>
    `¿Cancelar el canje de ${cliente}? Se le devuelven ${puntos} puntos.`,
} as const;
