// The shop the portal stories open: set up the way staff would, through the backend with
// the app's client library signed in as the administrator (categories, a product with
// photos, today's promotion, prizes, a customer with purchases and a key). The backend
// itself prices orders and computes points.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { AppLocal } from '../scripts/app-local.ts';
import { administrador } from './entorno.ts';

/** Two small PNGs, embedded as the staff's photo screen stores pictures. */
const fotos = {
  rojo: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACgAAAAeCAIAAADRv8uKAAAAOUlEQVR42mP4dq1vQBDDqMWjFtPM4hcrPAYEjVo8ajHtLB4tQEYtHi2rRwuQUYtHy+rRAmTUYrojAA7xEreMNUUsAAAAAElFTkSuQmCC',
  verde:
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACgAAAAeCAIAAADRv8uKAAAANklEQVR42mP4sNweKzrZa4IVUUs9w6jFoxaPWjxq8ajFoxaPWjxq8ajFoxaPWjxq8ajFg9diAPIXDRmpd5wbAAAAAElFTkSuQmCC',
};
const foto = (cual: keyof typeof fotos): string => fotos[cual];

/** An address no customer's browser may ever be sent to fetch: a photo row pointing at it must not load. */
export const fotoAjena = 'https://fotos.ajenas.invalid/tortilla.jpg';

export const cliente = {
  id: 'cli_rosa',
  codigo: 'C-001',
  nombre: 'Rosa Martínez',
  telefono: '55 1234 0001',
  direccion: 'Calle Maíz 12, Centro',
};

export interface TiendaPortal {
  gerente: SupabaseClient;
  /** The customer's key as staff read it to her. */
  clave(): Promise<string>;
  /** Staff give the customer a new key; the old one stops working. */
  regenerarClave(): Promise<string>;
  cambiarEstadoPedido(id: string, estado: 'confirmado' | 'entregado' | 'cancelado'): Promise<void>;
  /** An order of the customer's on the backend, placed with her key when she has none yet. */
  asegurarPedido(): Promise<void>;
  pedidosDelCliente(): Promise<Array<{ id: string; total: number; productos: unknown; estado: string }>>;
  puntosDelCliente(): Promise<number>;
  cerrar(): Promise<void>;
}

function sinError<T>(r: { data: T; error: { message: string } | null }, que: string): NonNullable<T> {
  if (r.error || r.data === null || r.data === undefined)
    throw new Error(`${que}: ${r.error?.message ?? 'sin datos'}`);
  return r.data;
}

/** For writes that answer nothing. */
function hecho(r: { error: { message: string } | null }, que: string): void {
  if (r.error) throw new Error(`${que}: ${r.error.message}`);
}

function diaLocal(d = new Date()): string {
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

export async function abrirTiendaPortal(app: AppLocal): Promise<TiendaPortal> {
  const gerente = createClient(app.url, app.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  hecho(await gerente.auth.signInWithPassword(administrador), 'admin sign-in');

  hecho(await gerente.from('empresa').update({ nombre: 'Tortillería La Nixtara' }).eq('id', 1), 'empresa');
  hecho(
    await gerente.from('categorias').insert([
      { id: 'cat_tortillas', nombre: 'Tortillas', base_tipo: 'tortilla' },
      { id: 'cat_masa', nombre: 'Masa', base_tipo: 'masa' },
    ]),
    'categorias',
  );
  for (const [categoria, ids] of [
    ['cat_tortillas', ['tort_1kg', 'tort_media', 'tort_12', 'tort_10', 'tort_8', 'tostada']],
    ['cat_masa', ['masa_1kg', 'masa_media', 'masa_12', 'masa_10', 'masa_8', 'masa_7']],
  ] as const) {
    hecho(await gerente.from('productos').update({ categoria_id: categoria }).in('id', ids), 'productos');
  }
  hecho(
    await gerente
      .from('productos')
      .update({ descripcion: 'Tortilla de maíz nixtamalizado, hecha esta mañana.' })
      .eq('id', 'tort_1kg'),
    'descripcion',
  );
  hecho(
    await gerente.from('producto_fotos').insert([
      { id: 'foto_1', producto_id: 'tort_1kg', orden: 0, imagen: foto('rojo'), miniatura: foto('rojo') },
      { id: 'foto_2', producto_id: 'tort_1kg', orden: 1, imagen: foto('verde'), miniatura: foto('verde') },
      // Written by staff, pointing outside the shop: the portal must never fetch it.
      { id: 'foto_ajena', producto_id: 'tort_media', orden: 0, imagen: fotoAjena, miniatura: fotoAjena },
    ]),
    'fotos',
  );
  hecho(
    await gerente.from('promociones').insert({
      id: 'promo_masa',
      titulo: 'Semana de la masa',
      descripcion: 'La masa de 1 KG con precio especial.',
      fecha_inicio: diaLocal(),
      producto_ids: ['masa_1kg'],
    }),
    'promociones',
  );
  hecho(
    await gerente.from('premios').insert([
      {
        id: 'premio_taza',
        nombre: 'Taza de barro',
        descripcion: 'Para el café de olla.',
        puntos: 30,
        existencias: 3,
        icono: 'bebida',
      },
      { id: 'premio_gorra', nombre: 'Gorra La Nixtara', puntos: 500, icono: 'estrella' },
    ]),
    'premios',
  );
  hecho(await gerente.from('clientes').insert(cliente), 'cliente');
  // A sale on the route and its purchase: the backend scores it by the shop's rule (40 points for $200).
  const linea = { id: 'tort_10', nombre: '$10.00', tipo: 'tortilla', precio: 10, qty: 20 };
  hecho(
    await gerente.from('ventas').insert({
      id: 'venta_1',
      cliente_id: cliente.id,
      cliente_nombre: cliente.nombre,
      productos: [{ ...linea, descuentoUnitario: 0, descuento: 0, total: 200 }],
      total: 200,
    }),
    'venta',
  );
  hecho(
    await gerente.rpc('registrar_compras_cliente', {
      p_cliente_id: cliente.id,
      p_compras: [
        {
          id: 'compra_1',
          ventaId: 'venta_1',
          fecha: new Date().toISOString(),
          monto: 200,
          puntosGanados: 0,
          descripcion: 'Venta en ruta',
        },
      ],
    }),
    'compras',
  );

  const clave = async () =>
    sinError(await gerente.rpc('obtener_clave_cliente', { p_cliente_id: cliente.id }), 'clave') as string;
  const pedidosDelCliente = async () => {
    const filas = sinError(
      await gerente.from('pedidos').select('id, total, productos, estado').eq('cliente_id', cliente.id),
      'pedidos',
    );
    return filas.map((f) => ({ ...f, total: Number(f.total) }));
  };

  return {
    gerente,
    clave,
    pedidosDelCliente,
    async regenerarClave() {
      return sinError(
        await gerente.rpc('regenerar_clave_cliente', { p_cliente_id: cliente.id }),
        'regenerar',
      ) as string;
    },
    async cambiarEstadoPedido(id, estado) {
      hecho(await gerente.from('pedidos').update({ estado }).eq('id', id), 'estado');
    },
    async asegurarPedido() {
      if ((await pedidosDelCliente()).length > 0) return;
      hecho(
        await gerente.rpc('portal_crear_pedido', {
          p_clave: await clave(),
          p_items: [{ id: 'tort_1kg', qty: 1 }],
          p_nota: '',
          p_id: 'ped_e2e_previo',
        }),
        'pedido',
      );
    },
    async puntosDelCliente() {
      const fila = sinError(
        await gerente.from('clientes').select('puntos').eq('id', cliente.id).single(),
        'puntos',
      );
      return Number(fila.puntos);
    },
    async cerrar() {
      await gerente.auth.signOut({ scope: 'local' }).catch(() => {});
      await gerente.removeAllChannels();
    },
  };
}
