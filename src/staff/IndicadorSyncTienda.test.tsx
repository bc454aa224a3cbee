/*
 * Drives the sync indicator through a test store and checks what the user reads, what is saved and
 * what remains in the store. One test follows changes in `pendingSync`, the other an entry in
 * `noGuardados`; both go from the opened list to a saved copy and then a confirmed discard.
 * Downloads are caught by stubbing `URL.createObjectURL`, so the contents of the file can be
 * parsed. The order matters within each test, because the discard removes the entry the earlier
 * steps work on.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test, vi } from 'vitest';
import { mapearCliente } from '../store/clientes.ts';
import { sesionDe, tiendaDePrueba } from '../store/pruebas.ts';
import { ProveedorTienda } from '../store/react.ts';
import type { EntradaPendiente } from '../sync/tipos.ts';
import '../ui/entornoPruebas.ts';
import { IndicadorSyncTienda, textoDescartado } from './IndicadorSyncTienda.tsx';

// Puts back the spies on `URL`, anchor clicks, `confirm` and `console`, so that no stub carries
// over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * An ISO time the given milliseconds before now; the ages expected in the list are counted from
 * it.
 */
const hace = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * The customer's name is blank on purpose: "Doña Chayo" can only come from looking up `cli_chayo`
 * among the store's customers.
 */
const venta: EntradaPendiente = {
  type: 'upsert',
  table: 'ventas',
  id: 'venta_1',
  queueId: 'q-venta',
  usuarioId: 'ana',
  creadoEn: hace(3 * 3600_000),
  payload: { id: 'venta_1', total: 58, cliente_id: 'cli_chayo', cliente_nombre: '' },
};
/**
 * Carries the backend's last answer, which makes it a refused change: code 42501 is read out as
 * "rechazado: sin permiso", even while offline.
 */
const precios: EntradaPendiente = {
  type: 'update',
  table: 'empresa',
  id: 1,
  queueId: 'q-precios',
  usuarioId: 'ana',
  creadoEn: hace(60_000 * 5),
  payload: { precio_tortilla_semi: 19 },
  ultimaRespuesta: { codigo: '42501', mensaje: 'cambiar precios requiere el permiso precios', en: hace(0) },
};

test('the header’s indicator names the waiting changes from the store, saves a refused one and discards it', async () => {
  // Resolves without touching the queue, so both entries are still there after the retry.
  const flushPendingSync = vi.fn(async () => {});
  // Being offline makes the sale read "esperando conexión". The queue holds the newer change
  // first, 5 minutes against 3 hours, so the expected order proves the sorting.
  const t = await tiendaDePrueba({
    sesion: sesionDe('ana', 'proveedor'),
    acciones: { flushPendingSync, fetchTodo: vi.fn(async () => {}) },
    inicial: {
      online: false,
      pendingSync: [precios, venta],
      clientes: [mapearCliente({ id: 'cli_chayo', nombre: 'Doña Chayo', compras: [] })],
    },
  });
  // Collects each blob handed to `createObjectURL`, which is the content of the saved file.
  const archivos: Blob[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    archivos.push(b as Blob);
    return 'blob:copia';
  });
  // Clicks on links do nothing here, so a download cannot set off a navigation.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
  const user = userEvent.setup();
  render(
    <ProveedorTienda tienda={t.tienda}>
      <IndicadorSyncTienda onActualizar={() => {}} />
    </ProveedorTienda>,
  );

  await user.click(screen.getByRole('button', { name: /^Estado de sincronización/ }));
  const lista = screen.getByRole('list');
  // Oldest first, whatever their order in the queue; the sale's customer named from the store.
  expect(
    within(lista)
      .getAllByRole('listitem')
      .map((li) => li.firstChild?.textContent),
  ).toEqual([
    'Venta de $58.00 a Doña Chayo · hace 3 h · esperando conexión',
    'Precios de la empresa · hace 5 min · rechazado: sin permiso',
  ]);

  await user.click(screen.getByRole('button', { name: 'Reintentar ahora' }));
  // The retry passes `true`, as `actualizarDatos` does.
  expect(flushPendingSync).toHaveBeenCalledWith(true);

  // The button's name includes the change's description, which singles out the refused entry.
  await user.click(screen.getByRole('button', { name: 'Guardar copia: Precios de la empresa' }));
  expect(archivos).toHaveLength(1);
  expect(archivos[0]?.type).toBe('application/json');
  const copia = JSON.parse(await (archivos[0] as Blob).text());
  // The file keeps the whole queue entry under `cambio`, the backend's answer included; further
  // fields are allowed.
  expect(copia).toMatchObject({ descripcion: 'Precios de la empresa', cambio: precios });

  // Answers the confirmation with yes, so the discard goes ahead.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await user.click(screen.getByRole('button', { name: 'Descartar: Precios de la empresa' }));
  // Only the refused change has left the queue; the sale still waits to be sent.
  expect(t.s().pendingSync.map((e) => e.queueId)).toEqual(['q-venta']);
  expect(t.s().notificacion).toEqual({ msg: textoDescartado, tipo: 'success' });
  expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(1);
});

// These entries sit outside the queue, and the indicator lists them with the reason they were not
// kept.
test('returns a closed sheet did not take are named in the list, saved to a file and then discarded', async () => {
  const t = await tiendaDePrueba({
    sesion: sesionDe('ana', 'repartidor'),
    acciones: { flushPendingSync: vi.fn(async () => {}), fetchTodo: vi.fn(async () => {}) },
    inicial: {
      noGuardados: [
        {
          id: 'q-devueltos',
          table: 'hojas',
          filaId: 'hoja_1',
          payload: { devueltos: { tort_1kg: 5 } },
          motivo: 'El turno ya estaba cerrado: estas devoluciones no se guardaron.',
          en: hace(60_000),
        },
      ],
    },
  });
  const archivos: Blob[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    archivos.push(b as Blob);
    return 'blob:copia';
  });
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
  const user = userEvent.setup();
  render(
    <ProveedorTienda tienda={t.tienda}>
      <IndicadorSyncTienda onActualizar={() => {}} />
    </ProveedorTienda>,
  );
  await user.click(screen.getByRole('button', { name: /^Estado de sincronización/ }));
  const [fila] = within(screen.getByRole('list')).getAllByRole('listitem');
  // Only the end is matched: the reason closes the line, and the wording before it is left open.
  expect(fila?.firstChild?.textContent).toMatch(
    /· El turno ya estaba cerrado: estas devoluciones no se guardaron\.$/,
  );
  const guardar = within(fila as HTMLElement).getByRole('button', { name: /^Guardar copia/ });
  await user.click(guardar);
  // The entry is turned into the shape of a queued change before saving: the `id` in the file is
  // the row, `hoja_1` from `filaId`, not the entry's own `q-devueltos`.
  expect(JSON.parse(await (archivos[0] as Blob).text())).toMatchObject({
    cambio: { table: 'hojas', id: 'hoja_1', payload: { devueltos: { tort_1kg: 5 } } },
  });
  vi.spyOn(window, 'confirm').mockReturnValue(true);
  await user.click(within(fila as HTMLElement).getByRole('button', { name: /^Descartar/ }));
  // The same discard button serves both lists; here `descartarNoGuardado` finds the id, so the
  // queue's own discard is not tried.
  expect(t.s().noGuardados).toEqual([]);
  expect(t.s().notificacion).toEqual({ msg: textoDescartado, tipo: 'success' });
});
