// The page `venta.bench.ts` drives: the till on a sheet with 500 sales in the store, and the
// hooks that time a tile press to the redrawn total and a bare store update, both in the page.
import '../../src/ui/estilos/base.css';
import { createRoot } from 'react-dom/client';
import { catalogoBase } from '../../src/rules/catalogo.ts';
import { VentaRuta } from '../../src/staff/venta/VentaRuta.tsx';
import { mapearHoja, mapearVenta } from '../../src/store/hojas.ts';
import { sesionDe, tiendaDePrueba } from '../../src/store/pruebas.ts';
import { ProveedorTienda } from '../../src/store/react.ts';

export const VENTAS = 500;

/** After the frame that follows now: a task posted from the next animation frame runs after its paint. */
const trasElCuadro = () =>
  new Promise<number>((listo) =>
    requestAnimationFrame(() => {
      const canal = new MessageChannel();
      canal.port1.onmessage = () => listo(performance.now());
      canal.port2.postMessage(null);
    }),
  );

interface Medida {
  dom: number;
  cuadro: number;
}

async function iniciar() {
  // Enough packages of every product that no press is ever refused.
  const cantidades = Object.fromEntries(catalogoBase.map((p) => [p.id, 100_000]));
  const hoja = mapearHoja({
    id: 'h1',
    repartidor_id: 'chofer',
    repartidor_nombre: 'Chofer',
    dia: 'Lunes',
    fecha: '2026-12-21',
    vueltas: [{ id: 'v1', numero: 1, cantidades, mayoreoKg: { tortilla: 3.5, masa: 1 } }],
  });
  const ventas = Array.from({ length: VENTAS }, (_, i) => {
    const a = catalogoBase[i % catalogoBase.length];
    const b = catalogoBase[(i * 7 + 3) % catalogoBase.length];
    if (!a || !b) throw new Error('catálogo vacío');
    const lineas = [
      {
        id: a.id,
        nombre: a.nombre,
        tipo: a.tipo,
        precio: a.precio,
        qty: 2,
        descuentoUnitario: 0,
        descuento: 0,
        total: 2 * a.precio,
      },
      {
        id: b.id,
        nombre: b.nombre,
        tipo: b.tipo,
        precio: b.precio,
        qty: 1,
        descuentoUnitario: 1,
        descuento: 1,
        total: b.precio - 1,
      },
    ];
    return mapearVenta({
      id: `venta_${i}`,
      hoja_id: 'h1',
      cliente_nombre: 'Mostrador',
      productos: lineas,
      total: lineas.reduce((s, l) => s + l.total, 0),
      creado_en: new Date(Date.UTC(2026, 11, 21, 14, 0, i)).toISOString(),
    });
  });
  const t = await tiendaDePrueba({
    enLinea: false,
    sesion: sesionDe('chofer', 'repartidor'),
    inicial: { hojas: [hoja], ventas },
  });
  const raiz = document.getElementById('root');
  if (!raiz) throw new Error('sin raíz');
  createRoot(raiz).render(
    <ProveedorTienda tienda={t.tienda}>
      <VentaRuta hojaId="h1" />
    </ProveedorTienda>,
  );

  let pulsado = 0;
  document.addEventListener('pointerdown', (e) => (pulsado = e.timeStamp), { capture: true });

  let pendiente: Promise<Medida> | null = null;
  const banco = {
    /** Watches for the total to read `esperado`; `medida()` then gives the times from the press. */
    armar(esperado: string): void {
      pendiente = new Promise((listo) => {
        const leer = () => document.querySelector('.venta__cobrar > span:last-child')?.textContent;
        const obs = new MutationObserver(() => {
          if (leer() !== esperado) return;
          const dom = performance.now();
          obs.disconnect();
          void trasElCuadro().then((cuadro) => listo({ dom: dom - pulsado, cuadro: cuadro - pulsado }));
        });
        obs.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    medida(): Promise<Medida> {
      if (!pendiente) throw new Error('nothing armed');
      return pendiente;
    },
    /** One field of the store changed with the till mounted, and the frame after it. */
    async actualizarTienda(): Promise<Medida> {
      const inicio = performance.now();
      t.tienda.setState((s) => ({ online: !s.online }));
      const dom = performance.now();
      const cuadro = await trasElCuadro();
      return { dom: dom - inicio, cuadro: cuadro - inicio };
    },
    ventas: () => t.s().ventas.filter((v) => v.hojaId === 'h1').length,
  };
  (window as unknown as { __banco: typeof banco }).__banco = banco;
}

void iniciar();
