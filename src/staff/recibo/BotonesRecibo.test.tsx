/*
 * Checks the two receipt buttons of a sale, sharing and printing, with the browser's own features
 * replaced by mocks. Sharing is followed through its fallbacks: the share sheet, then the
 * clipboard, then an error notice, with silence when the person closes the sheet. Printing is
 * observed at the moment print() is called and again after the "afterprint" event. Parts put on
 * navigator have to be taken off again after each test, which the shared quitar variable and
 * afterEach take care of.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { armarEmpresa } from '../../rules/empresa.ts';
import { mapearCliente } from '../../store/clientes.ts';
import { mapearVenta } from '../../store/hojas.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import '../../ui/entornoPruebas.ts';
import { BotonesRecibo, textosBotonesRecibo as t } from './BotonesRecibo.tsx';

/**
 * The amounts agree with each other: 3 × 29 = 87, and 100 − 87 = 13 in change.
 */
const venta = mapearVenta({
  id: 'venta_rosa',
  hoja_id: 'h1',
  cliente_id: 'cli_rosa',
  cliente_nombre: 'Rosa Méndez',
  productos: [{ id: 'tort_1kg', nombre: '1 KG', precio: 29, qty: 3, total: 87 }],
  total: 87,
  pago_con: 100,
  cambio: 13,
  creado_en: '2026-12-21T15:05:00.000Z',
});
const rosa = mapearCliente({
  id: 'cli_rosa',
  codigo: 'C-001',
  nombre: 'Rosa Méndez',
  puntos: 20,
  compras: [{ id: 'compra_1', fecha: '2026-12-21T15:05:00.002Z', monto: 87, puntosGanados: 20 }],
});

/**
 * props is spread after the fixed ones, so a test can add inactivo without repeating the sale and
 * its detail.
 */
async function montar(props: { inactivo?: boolean } = {}) {
  const t = await tiendaDePrueba({
    enLinea: false,
    sesion: sesionDe('ana', 'repartidor'),
    inicial: {
      empresa: armarEmpresa({ nombre: 'Tortillería Doña Chayo' }),
      clientes: [rosa],
      ventas: [venta],
    },
  });
  render(
    <ProveedorTienda tienda={t.tienda}>
      <BotonesRecibo venta={venta} detalle="Rosa Méndez, 9:05, $87.00" {...props} />
    </ProveedorTienda>,
  );
  return t;
}

/** Puts a part of `navigator` in place for one test. */
function conNavegador(partes: Record<string, unknown>) {
  for (const [clave, valor] of Object.entries(partes)) {
    // Defined on the navigator object itself, which hides any inherited property of that name.
    // configurable is needed for the later delete to work, and deleting uncovers whatever was
    // there before.
    Object.defineProperty(navigator, clave, { value: valor, configurable: true });
  }
  return () => {
    for (const clave of Object.keys(partes)) Reflect.deleteProperty(navigator, clave);
  };
}

/**
 * Holds the undo function of the running test. Calling it from afterEach restores navigator even
 * when an expectation fails; it stays null in tests that replace nothing.
 */
let quitar: (() => void) | null = null;
afterEach(() => {
  quitar?.();
  quitar = null;
});

/**
 * The detail is part of each button's accessible name, which tells one sale's buttons from
 * another's.
 */
const compartir = () => screen.getByRole('button', { name: `${t.compartir}, Rosa Méndez, 9:05, $87.00` });
const imprimir = () => screen.getByRole('button', { name: `${t.imprimir}, Rosa Méndez, 9:05, $87.00` });

describe("a sale's receipt", () => {
  it('opens the share sheet with the receipt, points and balance included, and says nothing more', async () => {
    const share = vi.fn(async () => {});
    quitar = conNavegador({ share });
    const tienda = await montar();
    await userEvent.click(compartir());
    expect(share).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its calls are typed as empty and need the cast
    // to read the argument.
    const [{ title, text }] = share.mock.calls[0] as unknown as [{ title: string; text: string }];
    expect(title).toBe('Recibo de venta · Tortillería Doña Chayo');
    expect(text).toContain('Cliente: Rosa Méndez (C-001)');
    expect(text).toContain('3 × 1 KG · $87.00');
    expect(text).toContain('Pagó con: $100.00\nCambio: $13.00');
    // The line break inside the expected text also checks that the two lines follow each other
    // directly.
    expect(text).toContain('Puntos ganados: 20\nSaldo de puntos: 20');
    expect(tienda.s().notificacion).toBeNull();
  });

  // The error's name decides the outcome: AbortError means the person dismissed the sheet, so
  // copying would be unwanted, while NotAllowedError means sharing failed and the clipboard takes
  // over.
  it.each([
    ['no share sheet', {}, 'copiado'],
    [
      'a share sheet that refuses',
      { share: vi.fn(async () => Promise.reject(new DOMException('', 'NotAllowedError'))) },
      'copiado',
    ],
    [
      'a share sheet closed by the driver',
      { share: vi.fn(async () => Promise.reject(new DOMException('', 'AbortError'))) },
      'nada',
    ],
  ])(
    'with %s: copies and says so, or does nothing when the driver closed it',
    async (_caso, partes, esperado) => {
      const writeText = vi.fn(async () => {});
      quitar = conNavegador({ ...partes, clipboard: { writeText } });
      const tienda = await montar();
      await userEvent.click(compartir());
      if (esperado === 'copiado') {
        expect(writeText).toHaveBeenCalledWith(expect.stringContaining('Total: $87.00'));
        expect(tienda.s().notificacion).toEqual({ msg: t.copiado, tipo: 'success' });
      } else {
        expect(writeText).not.toHaveBeenCalled();
        expect(tienda.s().notificacion).toBeNull();
      }
    },
  );

  it('says so when neither sharing nor copying works', async () => {
    // No share is put in place, so the attempt goes to the clipboard, which rejects.
    quitar = conNavegador({
      clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
    });
    const tienda = await montar();
    await userEvent.click(compartir());
    expect(tienda.s().notificacion).toEqual({ msg: t.sinCopiar, tipo: 'error' });
  });

  it('prints only the receipt, named by the sale, and takes it away once printing has ended', async () => {
    const vista: Array<{ titulo: string; clase: boolean; texto: string }> = [];
    // Records title, body class and receipt text during the call, since all three are expected to
    // be gone or restored by the end of the test.
    const print = vi.spyOn(window, 'print').mockImplementation(() => {
      vista.push({
        titulo: document.title,
        clase: document.body.classList.contains('con-recibo'),
        texto: document.querySelector('body > .recibo')?.textContent ?? '',
      });
    });
    // Gives the title a known value, so the last check can tell that it was put back.
    document.title = 'La Nixtara PDV';
    await montar();
    await userEvent.click(imprimir());
    expect(print).toHaveBeenCalledTimes(1);
    // 15:05 UTC on the 21st is already the 22nd in zones nine or more hours ahead, so both days
    // are accepted and the time is matched as any four digits.
    expect(vista[0]?.titulo).toMatch(/^Recibo_2026-12-2[12]_\d{4}$/);
    expect(vista[0]?.clase).toBe(true);
    expect(vista[0]?.texto).toContain('Total $87.00');
    expect(vista[0]?.texto).toContain('Saldo de puntos 20');
    // Mobile browsers return from print() before printing: the receipt waits for "afterprint".
    expect(document.querySelector('body > .recibo')).not.toBeNull();
    // act flushes the React updates the event sets off before the next line looks at the page.
    // void discards the boolean from dispatchEvent, so the callback returns nothing.
    act(() => void window.dispatchEvent(new Event('afterprint')));
    expect(document.querySelector('body > .recibo')).toBeNull();
    expect(document.body.classList.contains('con-recibo')).toBe(false);
    expect(document.title).toBe('La Nixtara PDV');
    print.mockRestore();
  });

  it('ignores presses while inactive', async () => {
    const share = vi.fn(async () => {});
    quitar = conNavegador({ share });
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    // The buttons are still found by name while inactive; what must not happen is a call to either
    // mock.
    await montar({ inactivo: true });
    await userEvent.click(compartir());
    await userEvent.click(imprimir());
    expect(share).not.toHaveBeenCalled();
    expect(print).not.toHaveBeenCalled();
    print.mockRestore();
  });
});
