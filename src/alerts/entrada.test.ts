/*
 * Checks how store fields become the input of `calcularAvisos`: no input without a usable user id,
 * permission answers that combine session and profile, and a fallback catalogue. The tests
 * override a few fields of one signed-in state, and the last one feeds the result into the
 * computation itself, so a mismatch between the two would show up here.
 */
import { describe, expect, test } from 'vitest';
import { catalogoBase } from '../rules/catalogo.ts';
import { calcularAvisos, registroAvisosInicial } from './calcularAvisos.ts';
import { type EstadoParaAvisos, entradaDesdeTienda } from './entrada.ts';

const momento = { visible: false, ahora: '2026-12-24T10:00:00.000Z' };

function estado(cambios: Partial<EstadoParaAvisos> = {}): EstadoParaAvisos {
  return {
    sesion: { user: { id: 'u1', role: 'repartidor', permisos: {} } },
    repartidores: [],
    conversaciones: [],
    pedidos: [],
    canjes: [],
    hojas: [],
    ventas: [],
    productos: [],
    empresa: null,
    chatAbiertoId: 'c1',
    avisos: registroAvisosInicial(),
    ...cambios,
  };
}

describe('the input from the store', () => {
  test('nobody signed in gives no input', () => {
    expect(entradaDesdeTienda(estado({ sesion: null }), momento)).toBeNull();
    expect(entradaDesdeTienda(estado({ sesion: { user: { id: '' } } }), momento)).toBeNull();
  });

  test("the switches of the user's own profile win over those saved at sign-in", () => {
    const e = entradaDesdeTienda(
      estado({
        sesion: { user: { id: 'u1', role: 'repartidor', permisos: { pedidos: false } } },
        repartidores: [{ id: 'u1', permisos: { pedidos: true, inventario: false } }],
      }),
      momento,
    );
    // `pedidos` is off in the session but on in the profile, and the profile's true comes back.
    // `mensajes` is switched on in neither place, so the answer is false.
    expect([e?.puede('pedidos'), e?.puede('inventario'), e?.puede('mensajes')]).toEqual([true, false, false]);
  });

  test('an empty store catalogue works on the default one; the moment passes through', () => {
    const e = entradaDesdeTienda(estado(), momento);
    expect(e).toMatchObject({
      usuarioId: 'u1',
      rol: 'repartidor',
      catalogo: catalogoBase,
      ...momento,
      chatAbiertoId: 'c1',
    });
    // The stored bookkeeping has no user yet, so this run starts afresh and records u1.
    expect(e && calcularAvisos(e).avisos.usuario).toBe('u1');
  });
});
