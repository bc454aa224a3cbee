/*
 * Checks the rules that decide what a staff user can reach: calcularNavegacion turns a role, its
 * permissions and the current tab into tabs, bottom bar, sections, menu, title and badges. The nav
 * helper supplies a complete input and uses the real permission check, so the tables cover both
 * modules together. Smaller functions for counts, labels, role names, the brand name and alert
 * destinations are called directly. All of them are tested as plain functions of their arguments,
 * with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { tienePermiso } from '../access/acceso.ts';
import {
  calcularNavegacion,
  conteoNoLeidos,
  conteoPendientes,
  type EntradaNavegacion,
  etiquetaBarraInferior,
  etiquetaLateral,
  type IdSeccion,
  type IdTab,
  nombreMarca,
  pasoDestinoAviso,
  textoRolLateral,
  textoRolMenu,
} from './navegacion.ts';

/**
 * Holds only the switches that differ from the role's defaults; a key left out keeps its default.
 */
type Permisos = Record<string, boolean>;

/**
 * The role and the permission check are left out of the overrides' type because they must agree
 * with each other; both are built here from the same role.
 */
function nav(
  rol: string,
  permisos: Permisos = {},
  extra: Partial<Omit<EntradaNavegacion, 'rol' | 'puede'>> = {},
) {
  // The spread comes last so a test can replace the empty lists, the tab or the section. Without
  // overrides the user stands on the home dashboard.
  return calcularNavegacion({
    rol,
    // Uses the application's own check instead of a stub, so role limits that outrank a switch,
    // such as the driver's messages, are tested too.
    puede: (clave) => tienePermiso(rol, permisos, clave),
    pedidos: [],
    canjes: [],
    conversaciones: [],
    tab: 'dashboard',
    seccion: 'empresa',
    ...extra,
  });
}

/**
 * Turns off the four tabs that have a permission of their own. Inicio is not among them, and it
 * remains in both bars.
 */
const sinTabs: Permisos = { inventario: false, clientes: false, pedidos: false, mensajes: false };
/**
 * The order matters: the lists are compared as a whole, so a section moved elsewhere fails the
 * tests.
 */
const todasLasSecciones = [
  'Empresa',
  'Precios',
  'Promociones',
  'Premios',
  'Usuarios',
  'Categorías',
  'Catálogo',
  'Reportes',
  'Mi cuenta',
];

describe('which items each role sees', () => {
  // In each row, tabs is the complete list and inferior the part shown in the bottom bar. For
  // managers the bottom bar lacks Inventario and Clientes, which the profile menu offers instead;
  // a driver has them in the bar.
  it.each<{
    caso: string;
    rol: string;
    permisos?: Permisos;
    tabs: string[];
    inferior: string[];
    secciones: string[];
  }>([
    {
      caso: 'an admin sees every tab and section; inventory and customers leave the bottom bar',
      rol: 'admin',
      tabs: ['Inicio', 'Inventario', 'Clientes', 'Pedidos', 'Mensajes'],
      inferior: ['Inicio', 'Pedidos', 'Mensajes'],
      secciones: todasLasSecciones,
    },
    {
      caso: 'a supplier with default permissions sees what an admin sees',
      rol: 'proveedor',
      tabs: ['Inicio', 'Inventario', 'Clientes', 'Pedidos', 'Mensajes'],
      inferior: ['Inicio', 'Pedidos', 'Mensajes'],
      secciones: todasLasSecciones,
    },
    {
      caso: 'a driver gets no messages and no administration besides his account',
      rol: 'repartidor',
      tabs: ['Inicio', 'Inventario', 'Clientes', 'Pedidos'],
      inferior: ['Inicio', 'Inventario', 'Clientes', 'Pedidos'],
      secciones: ['Mi cuenta'],
    },
    {
      caso: 'a driver with messages switched on still never gets them',
      rol: 'repartidor',
      permisos: { mensajes: true, empresa: true },
      tabs: ['Inicio', 'Inventario', 'Clientes', 'Pedidos'],
      inferior: ['Inicio', 'Inventario', 'Clientes', 'Pedidos'],
      secciones: ['Mi cuenta'],
    },
    {
      caso: 'a supplier allowed no tab sees only "Inicio" in both bars',
      rol: 'proveedor',
      permisos: sinTabs,
      tabs: ['Inicio'],
      inferior: ['Inicio'],
      secciones: todasLasSecciones,
    },
    {
      caso: 'a driver allowed no tab sees only "Inicio"',
      rol: 'repartidor',
      permisos: sinTabs,
      tabs: ['Inicio'],
      inferior: ['Inicio'],
      secciones: ['Mi cuenta'],
    },
    {
      caso: 'a supplier without prices and users loses those two sections only',
      rol: 'proveedor',
      permisos: { precios: false, usuarios: false },
      tabs: ['Inicio', 'Inventario', 'Clientes', 'Pedidos', 'Mensajes'],
      inferior: ['Inicio', 'Pedidos', 'Mensajes'],
      secciones: ['Empresa', 'Promociones', 'Premios', 'Categorías', 'Catálogo', 'Reportes', 'Mi cuenta'],
    },
    {
      caso: 'a supplier who may not see the sheets gets no reports',
      rol: 'proveedor',
      permisos: { turnos: false },
      tabs: ['Inicio', 'Inventario', 'Clientes', 'Pedidos', 'Mensajes'],
      inferior: ['Inicio', 'Pedidos', 'Mensajes'],
      secciones: todasLasSecciones.filter((s) => s !== 'Reportes'),
    },
  ])('$caso', ({ rol, permisos, tabs, inferior, secciones }) => {
    // Comparing labels checks presence, absence and order in one step. When a row gives no
    // permissions, nav falls back to an empty record and so to the role's defaults.
    const n = nav(rol, permisos);
    expect(n.tabs.map((t) => t.label)).toEqual(tabs);
    expect(n.barraInferior.map((t) => t.label)).toEqual(inferior);
    expect(n.secciones.map((s) => s.label)).toEqual(secciones);
  });

  // The menu is built in a fixed order: the tabs missing from a manager's bottom bar, the
  // permitted sections, then refreshing the data and signing out. A driver's menu has no tabs,
  // since his bar already shows them.
  it.each<{ caso: string; rol: string; permisos?: Permisos; menu: string[] }>([
    {
      caso: 'a manager finds inventory, customers, the sections and "Mi cuenta" in the profile menu',
      rol: 'admin',
      menu: [
        'Inventario',
        'Clientes',
        'Empresa',
        'Precios',
        'Promociones',
        'Premios',
        'Usuarios',
        'Categorías',
        'Catálogo',
        'Reportes',
        'Mi cuenta',
        'Actualizar datos',
        'Cerrar sesión',
      ],
    },
    {
      caso: 'a manager without customers and catalogue does not find them in the profile menu',
      rol: 'proveedor',
      permisos: { clientes: false, catalogo: false, precios: false, promociones: false },
      menu: [
        'Inventario',
        'Empresa',
        'Premios',
        'Usuarios',
        'Categorías',
        'Reportes',
        'Mi cuenta',
        'Actualizar datos',
        'Cerrar sesión',
      ],
    },
    {
      caso: 'a driver finds his account and the two common items',
      rol: 'repartidor',
      menu: ['Mi cuenta', 'Actualizar datos', 'Cerrar sesión'],
    },
  ])('$caso', ({ rol, permisos, menu }) => {
    const n = nav(rol, permisos);
    expect(n.menu.map((e) => e.etiqueta)).toEqual(menu);
    // Signing out is the only entry marked as dangerous, whatever the role or permissions of the
    // row.
    expect(n.menu.filter((e) => e.peligro).map((e) => e.etiqueta)).toEqual(['Cerrar sesión']);
  });

  // The flag is true for both admin and supplier, so it must not be read as "is an administrator".
  it('shows the section headings of the side bar to managers only', () => {
    expect(nav('admin').gerente).toBe(true);
    expect(nav('proveedor').gerente).toBe(true);
    expect(nav('repartidor').gerente).toBe(false);
  });
});

describe('effective tab and title', () => {
  // Here tab is what was requested and efectiva what is actually shown. They differ when the role
  // or permissions don't allow the request, and the result is then the dashboard, titled Inicio.
  it.each<{
    caso: string;
    rol: string;
    permisos?: Permisos;
    tab: IdTab;
    seccion?: IdSeccion;
    efectiva: IdTab;
    titulo: string;
  }>([
    { caso: 'the home dashboard', rol: 'admin', tab: 'dashboard', efectiva: 'dashboard', titulo: 'Inicio' },
    { caso: 'a permitted tab', rol: 'admin', tab: 'pedidos', efectiva: 'pedidos', titulo: 'Pedidos' },
    {
      caso: 'a route sheet is titled as home',
      rol: 'repartidor',
      tab: 'hoja',
      efectiva: 'hoja',
      titulo: 'Inicio',
    },
    {
      caso: 'a section is titled by its label',
      rol: 'proveedor',
      tab: 'config',
      seccion: 'operadores',
      efectiva: 'config',
      titulo: 'Usuarios',
    },
    {
      caso: '"Mi cuenta" is open to a driver',
      rol: 'repartidor',
      tab: 'config',
      seccion: 'cuenta',
      efectiva: 'config',
      titulo: 'Mi cuenta',
    },
    {
      caso: 'a section that lost its permission falls back to home',
      rol: 'proveedor',
      permisos: { precios: false },
      tab: 'config',
      seccion: 'precios',
      efectiva: 'dashboard',
      titulo: 'Inicio',
    },
    {
      caso: 'a tab that lost its permission falls back to home',
      rol: 'repartidor',
      permisos: { pedidos: false },
      tab: 'pedidos',
      efectiva: 'dashboard',
      titulo: 'Inicio',
    },
    {
      caso: 'messages are never a driver’s',
      rol: 'repartidor',
      tab: 'mensajes',
      efectiva: 'dashboard',
      titulo: 'Inicio',
    },
  ])('$caso', ({ rol, permisos, tab, seccion, efectiva, titulo }) => {
    // Rows without a section use "empresa"; it has no effect on them, because none of those rows
    // requests the config tab.
    const n = nav(rol, permisos, { tab, seccion: seccion ?? 'empresa' });
    expect(n.efectiva).toBe(efectiva);
    expect(n.titulo).toBe(titulo);
  });

  // The input has no sheet id in this test, so the tab alone decides. The second assertion shows
  // both bars present on the dashboard, which rules out flags that are simply always false.
  it('drops the header and the bottom bar on the route sheet tab, even with no sheet chosen', () => {
    const n = nav('repartidor', {}, { tab: 'hoja' });
    expect([n.conCabecera, n.conBarraInferior]).toEqual([false, false]);
    expect([nav('repartidor').conCabecera, nav('repartidor').conBarraInferior]).toEqual([true, true]);
  });

  // Exactly one entry may be marked. On the config tab the section decides which, so "premios"
  // marks Premios and none of its neighbours.
  it('marks the current tab and section in the profile menu', () => {
    const enClientes = nav('admin', {}, { tab: 'clientes' });
    expect(enClientes.menu.filter((e) => e.activo).map((e) => e.etiqueta)).toEqual(['Clientes']);
    const enPremios = nav('admin', {}, { tab: 'config', seccion: 'premios' });
    expect(enPremios.menu.filter((e) => e.activo).map((e) => e.etiqueta)).toEqual(['Premios']);
  });
});

describe('badges', () => {
  // Two of the three orders and one of the two redemptions are pending. That gives 2 + 1 = 3 with
  // redemptions and 2 without; confirmed and delivered entries add nothing.
  const pedidos = [{ estado: 'pendiente' }, { estado: 'confirmado' }, { estado: 'pendiente' }];
  const canjes = [{ estado: 'pendiente' }, { estado: 'entregado' }];

  it.each<{ caso: string; conCanjes: boolean; total: number }>([
    {
      caso: 'pending orders plus pending redemptions for a user who hands prizes over',
      conCanjes: true,
      total: 3,
    },
    { caso: 'pending orders only without the redemptions permission', conCanjes: false, total: 2 },
  ])('$caso', ({ conCanjes, total }) => {
    expect(conteoPendientes(pedidos, canjes, conCanjes)).toBe(total);
  });

  // The same counts seen through the whole navigation: the permission passed to nav decides
  // whether the redemption joins the badge. A supplier has "canjes" unless it is switched off.
  it('counts a supplier without "canjes" pending orders only on the orders tab', () => {
    const conCanjes = nav('proveedor', {}, { pedidos, canjes });
    const sinCanjes = nav('proveedor', { canjes: false }, { pedidos, canjes });
    expect(conCanjes.tabs.find((t) => t.id === 'pedidos')?.cuenta).toBe(3);
    expect(sinCanjes.tabs.find((t) => t.id === 'pedidos')?.cuenta).toBe(2);
  });

  // The sum is 2 + 0 + 0 + 3 + 0 = 5. The text '3' is counted as a number, while 'x' must become
  // 0, since a single NaN would spoil the whole total.
  it('adds the unread messages of all conversations, an absent or unusable count as 0', () => {
    expect(
      conteoNoLeidos([{ noLeidos: 2 }, {}, { noLeidos: null }, { noLeidos: '3' }, { noLeidos: 'x' }]),
    ).toBe(5);
    // The total, 4 + 1 = 5, appears on the messages tab.
    const n = nav('admin', {}, { conversaciones: [{ noLeidos: 4 }, { noLeidos: 1 }] });
    expect(n.tabs.find((t) => t.id === 'mensajes')?.cuenta).toBe(5);
  });

  // With a count of 0 both labels are just the name. Otherwise the side bar puts the number in
  // brackets, while the bottom bar says in words what is being counted.
  it.each([
    { cuenta: 0, lateral: 'Pedidos', inferior: 'Pedidos' },
    { cuenta: 4, lateral: 'Pedidos (4)', inferior: 'Pedidos, 4 pendientes' },
  ])(
    'a badge of $cuenta labels the side bar "$lateral" and the bottom bar "$inferior"',
    ({ cuenta, lateral, inferior }) => {
      expect(etiquetaLateral({ label: 'Pedidos', cuenta })).toBe(lateral);
      expect(etiquetaBarraInferior({ label: 'Pedidos', cuenta })).toBe(inferior);
    },
  );
});

describe('texts of the user and the company', () => {
  // The admin's title is longer in the side bar than in the menu, which is why there are two
  // functions. A role neither of them knows reads as Proveedor.
  it.each([
    { rol: 'admin', menu: 'Administrador', lateral: 'Administrador general' },
    { rol: 'repartidor', menu: 'Repartidor', lateral: 'Repartidor' },
    { rol: 'proveedor', menu: 'Proveedor', lateral: 'Proveedor' },
    { rol: 'otro', menu: 'Proveedor', lateral: 'Proveedor' },
  ])('role $rol reads "$menu" in the menu and "$lateral" in the side bar', ({ rol, menu, lateral }) => {
    expect(textoRolMenu(rol)).toBe(menu);
    expect(textoRolLateral(rol)).toBe(lateral);
  });

  // A name made only of spaces counts as missing, just like an empty or undefined one; a real name
  // is returned as it is.
  it('names the brand "Reparto" when the company has no name', () => {
    expect([nombreMarca(''), nombreMarca('  '), nombreMarca(undefined), nombreMarca('La Nixtara')]).toEqual([
      'Reparto',
      'Reparto',
      'Reparto',
      'La Nixtara',
    ]);
  });
});

describe('alert destinations', () => {
  // The presence of a chatId decides whether the alert is cleared at once or kept, so the cases
  // need one destination with it and one without.
  const conChat = { tab: 'mensajes', chatId: 'c1' };
  const sinChat = { tab: 'pedidos' };

  // Each row compares the previous destination with the current one, and a null paso means there
  // is nothing to do. Both are typed unknown, so unusable values can be passed: a tab name that
  // doesn't exist gives null instead of navigating.
  it.each<{ caso: string; previo: unknown; actual: unknown; paso: ReturnType<typeof pasoDestinoAviso> }>([
    {
      caso: 'one without a chat is followed and cleared',
      previo: null,
      actual: sinChat,
      paso: { tab: 'pedidos', hojaId: null, limpiar: true },
    },
    {
      caso: 'one with a chat is followed and left for the chat screen',
      previo: null,
      actual: conChat,
      paso: { tab: 'mensajes', hojaId: null, limpiar: false },
    },
    {
      caso: 'a stock alert keeps the sheet it is about, and is cleared',
      previo: null,
      actual: { tab: 'inventario', hojaId: 'hoja_1' },
      paso: { tab: 'inventario', hojaId: 'hoja_1', limpiar: true },
    },
    { caso: 'the same one again changes nothing', previo: conChat, actual: conChat, paso: null },
    { caso: 'its clearing changes nothing', previo: conChat, actual: null, paso: null },
    { caso: 'an unknown tab is ignored', previo: null, actual: { tab: 'nada' }, paso: null },
  ])('$caso', ({ previo, actual, paso }) => {
    // The comparison is on the whole step, so hojaId has to be null, not absent, when the alert
    // concerns no sheet. With limpiar false the destination stays in place, because the chat
    // screen still needs its chatId.
    expect(pasoDestinoAviso(previo, actual)).toEqual(paso);
  });
});
