// Helpers for the tests that run the store against the real local backend. Test-only.

import type { TestUser } from '../../server/test/harness.ts';
import type { Estado } from './estado.ts';
import { AlmacenFalso } from './falsos.ts';
import { crearTienda, type FabricaSlice } from './index.ts';
import { sesionDe } from './pruebas.ts';

/**
 * A hydrated store with one slice, signed in as `gerente` (an `admin`) through his own client.
 * `red.enLinea` is what the connectivity probe answers; flip it to take the device offline.
 */
export async function tiendaDeGerente<S extends Estado>(
  gerente: TestUser,
  slice: FabricaSlice,
  red = { enLinea: true },
) {
  const creada = crearTienda({
    almacen: new AlmacenFalso(),
    cliente: () => gerente.client,
    probarConexion: async () => red.enLinea,
    slices: [slice],
  });
  await creada.hidratada;
  creada.tienda.setState({ sesion: sesionDe(gerente.user.id, 'admin') });
  const s = () => creada.tienda.getState() as S;
  /** Waits for the flush an action started (and the fetch that follows it). */
  const calma = async () => {
    while (s().syncing) await new Promise((r) => setTimeout(r, 10));
  };
  return { tienda: creada.tienda, s, red, calma };
}
