// A small believable shop for trying the app: a manager, two drivers, customers with purchases,
// categories, prizes, promotions, routes, today's route sheets with sales, portal orders and chats.
// Everything goes through the service as the app would send it (the manager's own session, the
// portal's procedures), so the database computes points, keys and folios itself.
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * The caller supplies every way into the database, so the seeding code reads no environment and
 * builds no client itself. Three kinds of access are needed because profiles, manager writes and
 * portal calls each go through a different one.
 */
export interface ConexionDemo {
  /** Service-role client: only for the first profiles and the channel's incoming messages. */
  servicio: SupabaseClient;
  /**
   * Used for the portal procedures, where the customer is identified by the key passed as p_clave
   * and not by a signed-in session.
   */
  anonimo: SupabaseClient;
  /**
   * Resolves to the new account's id. That same id becomes the primary key of the profile row and
   * the repartidor_id of a driver's sheet.
   */
  crearCuenta(email: string, password: string): Promise<string>;
  /**
   * Resolves to a client that acts as that user. It is called once, for the manager.
   */
  entrar(email: string, password: string): Promise<SupabaseClient>;
}

/**
 * An account as handed back to the caller, with its password in plain text so that someone can
 * sign in with it.
 */
export interface CuentaDemo {
  email: string;
  password: string;
  rol: 'proveedor' | 'repartidor';
  nombre: string;
}

/**
 * The part of a Supabase reply that hecho reads. Supabase reports a failed query in error and does
 * not throw, so an unchecked reply would hide the failure.
 */
type Respuesta<T> = { data: T | null; error: { message: string } | null };

/**
 * Awaits one database step and turns a reported error into an exception that starts with the
 * step's name, which stops the seeding there. Query builders send their request only when awaited,
 * so a step built without this wrapper or an await would never run. An insert or update without
 * select answers null data, and the cast lets that through; use the result only where the call
 * returns something.
 */
async function hecho<T>(paso: string, r: PromiseLike<Respuesta<T>>): Promise<T> {
  const { data, error } = await r;
  if (error) throw new Error(`${paso}: ${error.message}`);
  return data as T;
}

const zona = 'America/Mexico_City';
/**
 * Sunday is index 0, in step with the English list in diaDe. Reordering one list without the other
 * gives sheets the wrong day name.
 */
const diasOperacion = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];

/**
 * The en-CA locale writes dates as YYYY-MM-DD, and the fixed zone makes the day the shop's own,
 * whatever the server's zone. For example, 2024-05-02T03:00Z gives 2024-05-01, because it is still
 * 21:00 there.
 */
function fechaLocal(d: Date): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zona,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(d);
}
/**
 * Finds the weekday in the shop's zone by way of its English short name, then uses the position to
 * pick the Spanish name: Tue is index 2, so Martes.
 */
function diaDe(d: Date): string {
  const corto = new Intl.DateTimeFormat('en-US', { timeZone: zona, weekday: 'short' }).format(d);
  const i = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(corto);
  return diasOperacion[i] ?? 'Lunes';
}

/**
 * Order matters. The manager must come first, since the first account is the one signed in, and
 * the drivers' order decides which sheet each sale belongs to: 0 is Lupita, 1 is Toño.
 */
const cuentasDemo: ReadonlyArray<Omit<CuentaDemo, 'password'>> = [
  { email: 'gerente@demo.nixtara.local', rol: 'proveedor', nombre: 'Marisol Gerente' },
  { email: 'lupita@demo.nixtara.local', rol: 'repartidor', nombre: 'Lupita Reparto' },
  { email: 'tono@demo.nixtara.local', rol: 'repartidor', nombre: 'Toño Reparto' },
];

/**
 * Sales and purchase history pick customers by position in this list, while the portal steps use
 * the ids and the first chat uses the first phone number. Reordering or editing entries means
 * checking those places too.
 */
const clientesDemo = [
  {
    id: 'cli_demo_1',
    codigo: 'C-001',
    nombre: 'Doña Chayo Martínez',
    telefono: '5215512340001',
    direccion: 'Calle Pino 12, Centro',
    fecha_cumpleanos: '1961-04-18',
  },
  {
    id: 'cli_demo_2',
    codigo: 'C-002',
    nombre: 'Fonda La Güera',
    telefono: '5215512340002',
    direccion: 'Av. Juárez 301',
    fecha_cumpleanos: null,
  },
  {
    id: 'cli_demo_3',
    codigo: 'C-003',
    nombre: 'Rosa Elena Pérez',
    telefono: '5215512340003',
    direccion: 'Privada Sauce 4',
    fecha_cumpleanos: '1988-11-02',
  },
  {
    id: 'cli_demo_4',
    codigo: 'C-004',
    nombre: 'Tacos El Primo',
    telefono: '5215512340004',
    direccion: 'Mercado Norte, local 9',
    fecha_cumpleanos: null,
  },
  {
    id: 'cli_demo_5',
    codigo: 'C-005',
    nombre: 'Javier Ortiz',
    telefono: '',
    direccion: 'Col. Las Flores',
    fecha_cumpleanos: null,
  },
];

/**
 * Prices used to build sale lines here; they are not read from the productos table. The keys are
 * product ids.
 */
const catalogo: Record<string, { nombre: string; precio: number; tipo: string }> = {
  tort_1kg: { nombre: '1 KG', precio: 29, tipo: 'tortilla' },
  tort_media: { nombre: '½ KG ($14.50)', precio: 14.5, tipo: 'tortilla' },
  tostada: { nombre: 'Tostada $21', precio: 21, tipo: 'tortilla' },
  masa_1kg: { nombre: '1 KG Maseca', precio: 29, tipo: 'masa' },
};

/**
 * Builds one sale line at full price with no discount, so total is price times quantity:
 * tort_media with qty 2 gives 29. An id missing from catalogo throws, so a typo stops the run.
 */
function linea(id: string, qty: number) {
  const p = catalogo[id];
  if (!p) throw new Error(`unknown product ${id}`);
  return {
    id,
    nombre: p.nombre,
    tipo: p.tipo,
    categoriaNombre: null,
    precio: p.precio,
    qty,
    descuentoUnitario: 0,
    descuento: 0,
    total: p.precio * qty,
  };
}

export interface ClienteDemo {
  codigo: string;
  nombre: string;
  /** The customer's portal key, to try the store portal with. */
  clave: string;
}

export interface ResultadoDemo {
  cuentas: CuentaDemo[];
  clientes: ClienteDemo[];
}

/** Fills an empty shop. Answers the accounts it created, with their passwords (shown once), and the customers' keys. */
export async function sembrarDemo(c: ConexionDemo, ahora = new Date()): Promise<ResultadoDemo> {
  // Checked before any write, so a refusal leaves the database as it was found. One row is enough
  // to decide.
  const hay = await hecho('reading customers', c.servicio.from('clientes').select('id').limit(1));
  if (Array.isArray(hay) && hay.length > 0) {
    throw new Error('The database already has customers: seed:demo only fills an empty database.');
  }

  const cuentas: CuentaDemo[] = [];
  const ids: Record<string, string> = {};
  for (const cuenta of cuentasDemo) {
    // Nine random bytes become exactly 12 base64url characters, with no padding.
    const password = randomBytes(9).toString('base64url');
    const id = await c.crearCuenta(cuenta.email, password);
    ids[cuenta.email] = id;
    // The service client writes the profiles because no manager is signed in yet.
    await hecho(
      `profile ${cuenta.email}`,
      c.servicio
        .from('repartidores')
        .insert({ id, nombre: cuenta.nombre, email: cuenta.email, rol: cuenta.rol, permisos: {} }),
    );
    cuentas.push({ ...cuenta, password });
  }
  const [gerenteCuenta] = cuentas;
  if (!gerenteCuenta) throw new Error('no manager account');
  // From here on, g carries the manager's session and does the shop's ordinary writes.
  const g = await c.entrar(gerenteCuenta.email, gerenteCuenta.password);
  // Timestamps count back from ahora, so one run stays consistent with itself: creado(0, 5) is
  // five hours earlier, creado(30, 0) thirty days.
  const creado = (diasAtras: number, horasAtras: number) =>
    new Date(ahora.getTime() - diasAtras * 86_400_000 - horasAtras * 3_600_000).toISOString();

  // Inserted before the products are updated to point at these ids.
  await hecho(
    'categories',
    g.from('categorias').insert([
      { id: 'cat_demo_tortillas', nombre: 'Tortillas', base_tipo: 'tortilla', precio_kg: 29 },
      { id: 'cat_demo_masa', nombre: 'Masa', base_tipo: 'masa', precio_kg: 20 },
    ]),
  );
  // An update, not an insert: it changes product rows that already exist, and an id with no row is
  // skipped without an error.
  await hecho(
    'product categories',
    g
      .from('productos')
      .update({ categoria_id: 'cat_demo_tortillas' })
      .in('id', ['tort_1kg', 'tort_media', 'tort_12', 'tort_10', 'tort_8', 'tostada']),
  );
  await hecho(
    'product categories',
    g
      .from('productos')
      .update({ categoria_id: 'cat_demo_masa' })
      .in('id', ['masa_1kg', 'masa_media', 'masa_12', 'masa_10', 'masa_8', 'masa_7']),
  );
  await hecho(
    'product description',
    g
      .from('productos')
      .update({ descripcion: 'Tortilla de maíz nixtamalizado, recién hecha.' })
      .eq('id', 'tort_1kg'),
  );

  await hecho(
    'routes',
    g.from('rutas').insert([
      { id: 'ruta_demo_centro', nombre: 'Centro', colonias: ['Centro', 'San Miguel', 'La Estación'] },
      { id: 'ruta_demo_norte', nombre: 'Norte', colonias: ['Las Flores', 'Mercado Norte'] },
    ]),
  );

  const hoy = fechaLocal(ahora);
  // Fourteen days of 24 hours ahead, then cut to the local date: 2024-05-01 gives 2024-05-15.
  const enDosSemanas = fechaLocal(new Date(ahora.getTime() + 14 * 86_400_000));
  await hecho(
    'promotions',
    g.from('promociones').insert([
      {
        id: 'promo_demo_martes',
        titulo: 'Martes de kilo',
        descripcion: 'El kilo de tortilla con un cuarto de regalo.',
        fecha_inicio: hoy,
        fecha_fin: null,
        dias_semana: [2],
        producto_ids: ['tort_1kg'],
        activa: true,
      },
      {
        id: 'promo_demo_tostadas',
        titulo: 'Tostadas para la quincena',
        descripcion: null,
        fecha_inicio: hoy,
        fecha_fin: enDosSemanas,
        dias_semana: [],
        producto_ids: ['tostada'],
        activa: true,
      },
    ]),
  );

  // The first prize costs 40 points and is redeemed near the end by cli_demo_1, so its cost has to
  // stay within what that customer's purchases earn.
  await hecho(
    'prizes',
    g.from('premios').insert([
      {
        id: 'premio_demo_kilo',
        nombre: 'Un kilo de tortilla',
        descripcion: 'Con tu próxima compra.',
        puntos: 40,
        existencias: null,
        icono: 'bolsa',
        activo: true,
      },
      {
        id: 'premio_demo_taza',
        nombre: 'Taza La Nixtara',
        descripcion: null,
        puntos: 80,
        existencias: 5,
        icono: 'regalo',
        activo: true,
      },
      {
        id: 'premio_demo_descuento',
        nombre: '10% en tu pedido',
        descripcion: 'Una vez.',
        puntos: 120,
        existencias: 3,
        icono: 'descuento',
        activo: true,
      },
    ]),
  );

  await hecho(
    'customers',
    g
      .from('clientes')
      .insert(clientesDemo.map((x) => ({ ...x, puntos: 0, compras: [], creado_en: creado(30, 0) }))),
  );

  // Today's sheets, one per driver, with a first trip loaded.
  const choferes = cuentas.filter((x) => x.rol === 'repartidor');
  // Adding i keeps the ids distinct although both sheets share the same millisecond. The array
  // keeps the drivers' order, which the hoja index in the sales relies on.
  const hojas = choferes.map((ch, i) => ({
    id: `hoja_${ahora.getTime() + i}`,
    repartidor_id: ids[ch.email],
    repartidor_nombre: ch.nombre,
    dia: diaDe(ahora),
    fecha: hoy,
    cerrado: false,
    vueltas: [
      {
        id: `vuelta_${ahora.getTime() + i}_1`,
        numero: 1,
        cantidades: { tort_1kg: 40, tort_media: 30, tostada: 10, masa_1kg: 15 },
        mayoreoKg: { tortilla: 0, masa: 0 },
        semimayoreoKg: { tortilla: 5, masa: 0 },
      },
    ],
    devueltos: {},
    entregado: 0,
    creado_en: creado(0, 6),
  }));
  // Sheets go in before the sales that carry their ids.
  await hecho('sheets', g.from('hojas').insert(hojas));

  // Route sales today, and the loyalty purchases that go with them; older purchases for history.
  const ventas = [
    { hoja: 0, cliente: clientesDemo[0], lineas: [linea('tort_1kg', 2), linea('tostada', 1)], hora: 5 },
    { hoja: 0, cliente: clientesDemo[1], lineas: [linea('tort_1kg', 6)], hora: 4 },
    { hoja: 0, cliente: undefined, lineas: [linea('tort_media', 2)], hora: 3 },
    { hoja: 1, cliente: clientesDemo[3], lineas: [linea('tort_1kg', 4), linea('masa_1kg', 2)], hora: 5 },
    { hoja: 1, cliente: undefined, lineas: [linea('masa_1kg', 1)], hora: 2 },
  ];
  // Purchases gathered per customer id by both loops below, then sent in one call per customer.
  const compras: Record<string, unknown[]> = {};
  for (const [n, v] of ventas.entries()) {
    const total = v.lineas.reduce((s, l) => s + l.total, 0);
    const en = creado(0, v.hora);
    // The payment is the total rounded up to the next multiple of 50. The first sale is 2 × 29 +
    // 21 = 79, so pago_con is 100 and cambio 21; a total already on a multiple would give no
    // change.
    const venta = {
      id: `venta_${randomUUID()}`,
      hoja_id: hojas[v.hoja]?.id,
      cliente_id: v.cliente?.id ?? null,
      cliente_nombre: v.cliente?.nombre ?? 'Mostrador',
      productos: v.lineas,
      total,
      pago_con: Math.ceil(total / 50) * 50,
      cambio: Math.ceil(total / 50) * 50 - total,
      creado_en: en,
    };
    await hecho(`sale ${n}`, g.from('ventas').insert(venta));
    // Counter sales have no customer, so they are stored as sales but add no purchase.
    if (v.cliente) {
      // ventaId ties the purchase to the sale just stored. Points go in as 0 because the database
      // works them out.
      compras[v.cliente.id] = [
        ...(compras[v.cliente.id] ?? []),
        {
          id: `compra_${randomUUID()}`,
          ventaId: venta.id,
          fecha: en,
          monto: total,
          puntosGanados: 0,
          descripcion: 'Venta en ruta',
        },
      ];
    }
  }
  // Each entry is customer index, days ago and amount. Amounts must be multiples of 14.5 so that
  // the line built below has a whole quantity.
  const historia: Array<[number, number, number]> = [
    [0, 1, 116],
    [0, 3, 87],
    [0, 8, 145],
    [2, 2, 58],
    [2, 9, 43.5],
    [3, 4, 232],
    [4, 6, 29],
  ];
  // earlier sales, on sheets no longer kept: only a recorded sale earns points
  for (const [n, [i, dias, monto]] of historia.entries()) {
    const cliente = clientesDemo[i];
    if (!cliente) continue;
    // Whole kilos when the amount divides by 29, half kilos otherwise: 116 becomes 4 of tort_1kg,
    // while 43.5 leaves 14.5 over and becomes 3 of tort_media. Either way the line's total equals
    // monto.
    const lineas = monto % 29 === 0 ? [linea('tort_1kg', monto / 29)] : [linea('tort_media', monto / 14.5)];
    const venta = {
      id: `venta_${randomUUID()}`,
      hoja_id: null,
      cliente_id: cliente.id,
      cliente_nombre: cliente.nombre,
      productos: lineas,
      total: monto,
      pago_con: monto,
      cambio: 0,
      creado_en: creado(dias, 2),
    };
    await hecho(`earlier sale ${n}`, g.from('ventas').insert(venta));
    compras[cliente.id] = [
      ...(compras[cliente.id] ?? []),
      {
        id: `compra_${randomUUID()}`,
        ventaId: venta.id,
        fecha: creado(dias, 2),
        monto,
        puntosGanados: 0,
        descripcion: 'Venta en ruta',
      },
    ];
  }
  // Runs after both loops, when every sale the purchases refer to is already stored. Doña Chayo's
  // list, for instance, holds today's 79 and then 116, 87 and 145.
  for (const [cliente, lista] of Object.entries(compras)) {
    await hecho(
      `purchases ${cliente}`,
      g.rpc('registrar_compras_cliente', { p_cliente_id: cliente, p_compras: lista }),
    );
  }

  // The portal: two orders (one confirmed) and a redemption.
  const clave = await hecho<string>('key', g.rpc('obtener_clave_cliente', { p_cliente_id: 'cli_demo_1' }));
  await hecho(
    'order',
    c.anonimo.rpc('portal_crear_pedido', {
      p_clave: clave,
      p_items: [
        { id: 'tort_1kg', qty: 3 },
        { id: 'tostada', qty: 2 },
      ],
      p_nota: 'Paso por ellas a las 2',
      p_id: `ped_${randomUUID()}`,
    }),
  );
  // This key belongs to cli_demo_4, Tacos El Primo, so the two orders come from different
  // customers.
  const claveFonda = await hecho<string>(
    'key',
    g.rpc('obtener_clave_cliente', { p_cliente_id: 'cli_demo_4' }),
  );
  // The returned id is kept because the next step confirms this order; the first one keeps the
  // state it was created with.
  const pedido = await hecho<{ id: string }>(
    'order',
    c.anonimo.rpc('portal_crear_pedido', {
      p_clave: claveFonda,
      p_items: [{ id: 'tort_1kg', qty: 10 }],
      p_nota: '',
      p_id: `ped_${randomUUID()}`,
    }),
  );
  await hecho(
    'order state',
    g
      .from('pedidos')
      .update({ estado: 'confirmado', actualizado_en: new Date().toISOString() })
      .eq('id', pedido.id),
  );
  // Must follow the purchase registration, since the customer starts with 0 points and the prize
  // costs 40.
  await hecho(
    'redemption',
    c.anonimo.rpc('portal_canjear_premio', {
      p_clave: clave,
      p_premio_id: 'premio_demo_kilo',
      p_id: `canje_${randomUUID()}`,
    }),
  );

  // Chats: incoming messages through the channel's door, and one staff reply.
  const entrante = (contacto: string, texto: string, nombre: string) =>
    hecho<{ conversacionId: string }>(
      'chat',
      c.servicio.rpc('chat_recibir_mensaje', { p_contacto: contacto, p_texto: texto, p_nombre: nombre }),
    );
  // The number is the one stored for Doña Chayo in clientesDemo. The conversation id is needed for
  // the staff reply.
  const chayo = await entrante('5215512340001', 'Buenos días, ¿hoy pasan por la calle Pino?', 'Chayo');
  // A number that no demo customer has, which gives a chat from someone outside the customer list.
  await entrante('5215599990000', '¿Tienen masa para tamales?', 'Marta');
  await hecho(
    'chat mode',
    g.from('conversaciones').update({ modo: 'humano' }).eq('id', chayo.conversacionId),
  );
  await hecho(
    'chat reply',
    g.from('mensajes').insert({
      id: `msg_${randomUUID()}`,
      conversacion_id: chayo.conversacionId,
      direccion: 'saliente',
      autor: 'personal',
      autor_nombre: gerenteCuenta.nombre,
      texto: 'Sí, doña Chayo, Lupita pasa como a las 2.',
      estado: 'pendiente',
    }),
  );
  // Sent after the staff reply so the thread reads as question, answer and thanks.
  await entrante('5215512340001', '¡Gracias!', 'Chayo');

  const clientes: ClienteDemo[] = [];
  for (const x of clientesDemo) {
    // Asks for the key of all five customers, including the two already used above, so the caller
    // gets a complete list.
    const clave = await hecho<string>('key', g.rpc('obtener_clave_cliente', { p_cliente_id: x.id }));
    clientes.push({ codigo: x.codigo, nombre: x.nombre, clave });
  }
  return { cuentas, clientes };
}
