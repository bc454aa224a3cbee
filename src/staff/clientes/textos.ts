// The customers tab's own texts, in one place.

export const textosClientes = {
  nuevoCliente: 'Nuevo cliente',
  excel: 'Excel',
  exportando: 'Preparando Excel...',
  exportacionFallida: 'No se pudo crear el archivo de Excel. Inténtalo de nuevo.',
  vistaLista: 'Lista',
  vistaMejores: 'Mejores del mes',
  etiquetaVistas: 'Vista de clientes',
  resumen: 'Resumen de clientes',
  vendidoEsteMes: 'vendido este mes',
  buscar: 'Buscar cliente',
  buscarPlaceholder: 'Buscar por nombre, código, teléfono...',
  sinCoincidencias: 'No encontramos a ese cliente',
  sinCoincidenciasTexto: 'Prueba con otro nombre o teléfono.',
  sinClientes: 'Aún no tienes clientes',
  sinClientesCrear: 'Agrega el primero con "Nuevo cliente".',
  sinClientesVer: 'Aquí aparecerán cuando se registren.',
  esteMes: ' este mes',
  sinCodigo: 'S/C',
  puntos: 'puntos',
  lista: 'Clientes',
} as const;

export const textosNuevoCliente = {
  titulo: 'Nuevo cliente',
  nombre: 'Nombre',
  nombrePlaceholder: 'Nombre completo',
  telefono: 'Teléfono',
  telefonoPlaceholder: '667100...',
  direccion: 'Dirección o referencia',
  direccionPlaceholder: 'Colonia / Local',
  cumpleanos: 'Fecha de cumpleaños',
  crear: 'Crear cliente',
  sinNombre: 'Escribe el nombre del cliente.',
} as const;

/**
 * The functions insert their arguments as given, with no rounding, separators or currency sign, so
 * the caller passes them ready to show: 1500 reads "1500", not "1,500".
 */
export const textosPerfil = {
  cliente: (codigo: string) => `Cliente ${codigo}`,
  cumpleanos: 'Cumpleaños',
  pestanas: 'Datos del cliente',
  puntos: 'Puntos',
  compras: 'Compras',
  clave: 'Clave',
  // Holds no figure: the number of points has to be shown beside it by whoever uses this text.
  puntosNivel: (nivel: string) => `puntos · nivel ${nivel}`,
  avance: 'Avance al siguiente nivel',
  // `n` is the distance left, not the balance: with 40 and "Oro" it reads "Le faltan 40 puntos
  // para el nivel Oro."
  faltan: (n: number, nivel: string) => `Le faltan ${n} puntos para el nivel ${nivel}.`,
  nivelMasAlto: 'Está en el nivel más alto.',
  // `monto` is a string because it must arrive already formatted as money; only `puntos` is a
  // plain number.
  regla: (monto: string, puntos: number) => `${monto} de compra = ${puntos} puntos`,
  canjeados: (n: number) => `Ha canjeado ${n} puntos en premios`,
  compraRegistrada: 'Compra registrada',
  ganados: (n: number) => `+${n} puntos`,
  // The minus sign is part of the text, so `n` must be the positive amount: 30 gives "−30 puntos",
  // while -30 would show two signs.
  descontados: (n: number) => `−${n} puntos`,
  sinCompras: 'Aún no tiene compras registradas.',
  verMas: 'Ver más',
  leyendoMas: 'Leyendo compras anteriores...',
  sinMas: 'No se pudieron leer las compras anteriores. Revisa la conexión.',
} as const;

/**
 * TarjetaClave shows `seGenerara` only once a read ends with neither key nor error. After a copy,
 * `copiada` replaces the button's label while `copiadaAviso` goes to the status region for screen
 * readers. `confirmarCambio` is passed to window.confirm, so it must stay plain text.
 */
export const textosClave = {
  etiqueta: 'Clave de cliente',
  cargando: '...',
  sinClave: '—',
  seGenerara: 'Se generará cuando el cliente se sincronice.',
  copiar: 'Copiar',
  copiada: 'Copiada',
  copiadaAviso: 'Clave copiada',
  noCopiada: 'No se pudo copiar. Anota la clave manualmente.',
  cambiar: 'Cambiar clave',
  confirmarCambio: 'Se creará una clave nueva y la actual dejará de funcionar. ¿Continuar?',
  ayuda:
    'Con esta clave el cliente consulta sus puntos y compras, y hace pedidos. Si la pierde o alguien más la conoce, cámbiala.',
} as const;

/**
 * `titulo` repeats the wording of `textosClientes.vistaMejores`; they are separate strings, so a
 * rewording has to be made in both.
 */
export const textosMejores = {
  mes: 'Mes',
  titulo: 'Mejores del mes',
  sinCompras: 'Sin compras este mes',
  sinComprasTexto: 'Prueba con otro mes.',
} as const;
