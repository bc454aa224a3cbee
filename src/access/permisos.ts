// Roles and the permission catalogue. This module is the one source of truth:
// the app reads it, and the backend's security rules are generated from it.

export type Rol = 'repartidor' | 'proveedor' | 'admin';

/**
 * Role names are recognised from this list: a role added to the type but not here would be read as
 * `repartidor`. The users screen offers roles in this order, leaving out `admin` unless an
 * administrator is editing.
 */
export const etiquetasRol: ReadonlyArray<{ rol: Rol; label: string }> = [
  { rol: 'repartidor', label: 'Repartidor' },
  { rol: 'proveedor', label: 'Proveedor' },
  { rol: 'admin', label: 'Administrador' },
];

/**
 * The editor's sections. A new name here also needs a row in `gruposPermisos`, or its permissions
 * won't be shown in the editor.
 */
export type GrupoPermiso = 'reparto' | 'clientes' | 'pedidos' | 'mensajes' | 'administracion';

/**
 * The order is the editor's display order. A group in which a role has no permissions is dropped,
 * so a driver doesn't see `mensajes` or `administracion`.
 */
export const gruposPermisos: ReadonlyArray<{ grupo: GrupoPermiso; titulo: string }> = [
  { grupo: 'reparto', titulo: 'Turnos y reparto' },
  { grupo: 'clientes', titulo: 'Clientes' },
  { grupo: 'pedidos', titulo: 'Pedidos' },
  { grupo: 'mensajes', titulo: 'Mensajes' },
  { grupo: 'administracion', titulo: 'Administración' },
];

/**
 * One permission: where the editor shows it, which roles it can apply to and which other
 * permission it hangs from.
 */
export interface EntradaPermiso {
  /**
   * Must be unique, as lookups by key keep only the last entry. Saved switch maps use it too, so
   * renaming one orphans the values stored under the old name.
   */
  clave: string;
  grupo: GrupoPermiso;
  /**
   * Key of the permission that must also be granted, looked at only when it applies to the same
   * role. The check follows parents upwards, so a chain must never lead back to itself.
   */
  padre?: string;
  label: string;
  /**
   * Help line in the editor, replaced by the reason while the switch is blocked.
   */
  detalle?: string;
  /**
   * A role not listed is refused whatever its switches say. `admin` needs no listing, because the
   * check grants it everything first.
   */
  roles: readonly Rol[];
}

const R: readonly Rol[] = ['repartidor'];
const P: readonly Rol[] = ['proveedor'];
const RP: readonly Rol[] = ['repartidor', 'proveedor'];

/**
 * The order is what the editor shows within each group, so children follow their parent here.
 * `turnos_corte` applies to drivers though its parent `turnos` doesn't: for them it stands alone
 * and unindented, while for a supplier it goes off with `turnos`. A new entry starts as yes for
 * its roles unless it is also listed in `permisosApagadosPorDefecto`.
 */
export const catalogoPermisos: readonly EntradaPermiso[] = [
  { clave: 'inventario', grupo: 'reparto', label: 'Ver inventario', roles: RP },
  {
    clave: 'turnos',
    grupo: 'reparto',
    label: 'Ver turnos de reparto',
    detalle: 'Los turnos de todos los repartidores y lo vendido.',
    roles: P,
  },
  { clave: 'turnos_crear', grupo: 'reparto', padre: 'turnos', label: 'Crear turnos', roles: P },
  {
    clave: 'turnos_carga',
    grupo: 'reparto',
    padre: 'turnos',
    label: 'Modificar inventario del turno',
    detalle: 'Agregar vueltas y cambiar lo que se carga.',
    roles: P,
  },
  {
    clave: 'turnos_corte',
    grupo: 'reparto',
    padre: 'turnos',
    label: 'Registrar devoluciones y dinero entregado',
    roles: RP,
  },
  { clave: 'turnos_cerrar', grupo: 'reparto', padre: 'turnos', label: 'Finalizar turnos', roles: P },
  { clave: 'turnos_eliminar', grupo: 'reparto', padre: 'turnos', label: 'Eliminar turnos', roles: P },
  {
    clave: 'ventas_anular',
    grupo: 'reparto',
    padre: 'turnos',
    label: 'Anular ventas',
    detalle: 'Anular una venta de cualquier turno; el repartidor anula las de su turno abierto.',
    roles: P,
  },
  {
    clave: 'ventas_descuento',
    grupo: 'reparto',
    label: 'Aplicar mayoreo al vender',
    detalle: 'Hacer descuento por paquete.',
    roles: R,
  },
  {
    clave: 'clientes',
    grupo: 'clientes',
    label: 'Ver clientes',
    detalle: 'También permite asignar un cliente al vender.',
    roles: RP,
  },
  { clave: 'clientes_crear', grupo: 'clientes', padre: 'clientes', label: 'Agregar clientes', roles: RP },
  {
    clave: 'clientes_clave',
    grupo: 'clientes',
    padre: 'clientes',
    label: 'Ver y cambiar claves de cliente',
    roles: RP,
  },
  {
    clave: 'clientes_exportar',
    grupo: 'clientes',
    padre: 'clientes',
    label: 'Exportar clientes y ver Mejores del mes',
    roles: RP,
  },
  {
    clave: 'credito',
    grupo: 'clientes',
    padre: 'clientes',
    label: 'Dar crédito y ajustar saldos',
    detalle: 'Encender el crédito de un cliente, su límite, y ajustar o corregir su cuenta.',
    roles: P,
  },
  { clave: 'pedidos', grupo: 'pedidos', label: 'Ver pedidos', roles: RP },
  {
    clave: 'pedidos_atender',
    grupo: 'pedidos',
    padre: 'pedidos',
    label: 'Confirmar, entregar y cancelar pedidos',
    roles: RP,
  },
  {
    clave: 'canjes',
    grupo: 'pedidos',
    padre: 'pedidos',
    label: 'Entregar premios canjeados',
    detalle: 'Ver los canjes de los clientes y marcarlos entregados.',
    roles: RP,
  },
  { clave: 'mensajes', grupo: 'mensajes', label: 'Ver mensajes', roles: P },
  {
    clave: 'mensajes_responder',
    grupo: 'mensajes',
    padre: 'mensajes',
    label: 'Contestar mensajes',
    roles: P,
  },
  {
    clave: 'mensajes_ia',
    grupo: 'mensajes',
    padre: 'mensajes',
    label: 'Encender y apagar la IA en los chats',
    roles: P,
  },
  { clave: 'empresa', grupo: 'administracion', label: 'Empresa: puntos y rutas', roles: P },
  { clave: 'precios', grupo: 'administracion', label: 'Precios', roles: P },
  { clave: 'promociones', grupo: 'administracion', label: 'Promociones', roles: P },
  { clave: 'premios', grupo: 'administracion', label: 'Premios: crear y editar', roles: P },
  { clave: 'catalogo', grupo: 'administracion', label: 'Catálogo de productos', roles: P },
  { clave: 'categorias', grupo: 'administracion', label: 'Categorías', roles: P },
  { clave: 'usuarios', grupo: 'administracion', label: 'Usuarios y permisos', roles: P },
];

/** Keys whose default is "no" for a role; every other applicable key defaults to "yes". */
export const permisosApagadosPorDefecto: Readonly<Partial<Record<Rol, readonly string[]>>> = {
  repartidor: ['clientes_exportar'],
};
