/*
 * Runs the history read against a scripted backend and a fixed clock, with an earlier record
 * already in the store. `montar` sets role, connection and answer; the cases then check the
 * returned boolean, the calls that went out and whether the held record was replaced or left.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HistorialCarga } from '../rules/sugerencias.ts';
import type { Respuesta } from '../sync/tipos.ts';
import { relojFijo, sesionDe, tiendaDePrueba } from './pruebas.ts';
import { sliceSugerencias } from './sugerencias.ts';

/**
 * Going back 133 days, or 19 weeks, from here gives 2026-08-24, the start date the call must ask
 * for.
 */
const hoy = '2027-01-04';
const fila = {
  repartidor_id: 'r1',
  fecha: '2026-12-28',
  dia: 'Lunes',
  cargado: { tort_1kg: 40 },
  vendido: { tort_1kg: 38 },
};
/**
 * It has the same `desde` as the read will ask for but no days, so only the comparison of days can
 * tell that the first answer is new.
 */
const guardado: HistorialCarga = { desde: '2026-08-24', leidoEn: '2026-12-30T00:00:00.000Z', dias: [] };

async function montar(
  rol: 'proveedor' | 'repartidor',
  respuesta: Respuesta | (() => Respuesta),
  enLinea = true,
) {
  const t = await tiendaDePrueba({
    enLinea,
    reloj: relojFijo(Date.parse('2027-01-04T18:00:00Z')),
    slices: [sliceSugerencias],
    sesion: sesionDe('u1', rol),
    inicial: { historialCarga: guardado, online: enLinea },
    responder: (l) =>
      l.op === 'rpc' ? (typeof respuesta === 'function' ? respuesta() : respuesta) : undefined,
  });
  // Filtered anew on each call, so a case sees the requests made up to that moment.
  const llamadas = () => t.backend.llamadas.filter((l) => l.op === 'rpc');
  return { ...t, llamadas };
}

describe('leerHistorialCarga', () => {
  it('a manager online reads the weeks the method and the report need, and keeps the days', async () => {
    const { s, llamadas } = await montar('proveedor', { data: [fila], error: null });
    expect(await s().leerHistorialCarga(hoy)).toBe(true);
    expect(llamadas().map((l) => [l.procedimiento, l.args])).toEqual([
      ['historial_carga', { p_desde: '2026-08-24' }],
    ]);
    expect(s().historialCarga).toMatchObject({
      desde: '2026-08-24',
      dias: [
        { repartidorId: 'r1', fecha: '2026-12-28', cargado: { tort_1kg: 40 }, vendido: { tort_1kg: 38 } },
      ],
    });
    // The same answer again keeps the record as it is: nothing for the snapshot to rewrite.
    const antes = s().historialCarga;
    expect(await s().leerHistorialCarga(hoy)).toBe(true);
    // Identity matters here, not equality: an equal but new object would count as a change and be
    // written again.
    expect(s().historialCarga).toBe(antes);
  });

  // The last column is the number of calls expected: a missing permission or connection returns
  // before asking, while a refusal takes one call.
  it.each([
    ['a driver', 'repartidor' as const, true, { data: [fila], error: null }, 0],
    ['offline', 'proveedor' as const, false, { data: [fila], error: null }, 0],
    [
      'a refusal',
      'proveedor' as const,
      true,
      { data: null, error: { code: 'P0001', message: 'SIN_PERMISO' } },
      1,
    ],
  ])(
    '%s keeps what the device held and answers false',
    async (_caso, rol, enLinea, respuesta, llamadasEsperadas) => {
      // A refusal carries a code, so it is not taken for a network failure and the action warns;
      // the spy keeps that out of the test output.
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { s, llamadas } = await montar(rol, respuesta as Respuesta, enLinea);
      expect(await s().leerHistorialCarga(hoy)).toBe(false);
      expect(llamadas()).toHaveLength(llamadasEsperadas);
      expect(s().historialCarga).toEqual(guardado);
    },
  );
});
