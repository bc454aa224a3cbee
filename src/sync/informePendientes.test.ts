/*
 * Drives the reporter with a hand-set clock and a fake client, then checks the device id against a
 * working in-memory store and one that throws. The first test's steps share one reporter, so their
 * order matters: each depends on what earlier ones left remembered.
 */
import { describe, expect, it } from 'vitest';
import {
  CLAVE_DISPOSITIVO,
  crearInformePendientes,
  idDispositivo,
  REPETIR_INFORME_MS,
} from './informePendientes.ts';
import type { Reloj } from './reloj.ts';
import type { ClienteBackend } from './tipos.ts';

describe('the report of unsent changes', () => {
  it('is sent when the count changes or once in a while, and again after a failure', async () => {
    let t = 0;
    const reloj: Reloj = { ahora: () => t, despues: () => null, cancelar: () => {} };
    const enviados: unknown[] = [];
    let falla = false;
    const cliente = {
      rpc: async (nombre: string, args: unknown) => {
        // Returns before recording, so `enviados` counts accepted reports, not attempts.
        if (falla) return { data: null, error: { message: 'sin red' } };
        enviados.push([nombre, args]);
        return { data: null, error: null };
      },
    } as unknown as ClienteBackend;
    const informar = crearInformePendientes(cliente, 'disp_1', reloj);
    // The failure at 2,000 leaves count 4 remembered, so 0 at 3,000 still differs and is sent. The
    // interval then runs from 3,000: 299,999 ms later is held back, exactly 300,000 is sent.
    const pasos: [number, number, boolean, number][] = [
      // [time, count, fails, reports sent so far]
      [0, 4, false, 1],
      [1_000, 4, false, 1],
      [2_000, 0, true, 1],
      [3_000, 0, false, 2],
      [3_000 + REPETIR_INFORME_MS - 1, 0, false, 2],
      [3_000 + REPETIR_INFORME_MS, 0, false, 3],
    ];
    for (const [en, n, fallar, total] of pasos) {
      t = en;
      falla = fallar;
      await informar(n);
      expect(enviados, `at ${en}`).toHaveLength(total);
    }
    expect(enviados[1]).toEqual(['reportar_pendientes', { p_dispositivo: 'disp_1', p_pendientes: 0 }]);
  });

  it('keeps the device id once made; without storage one id per run', () => {
    const guardado = new Map<string, string>();
    const almacen = {
      getItem: (k: string) => guardado.get(k) ?? null,
      setItem: (k: string, v: string) => void guardado.set(k, v),
    };
    const id = idDispositivo(almacen);
    expect(id).toMatch(/^disp_/);
    expect(guardado.get(CLAVE_DISPOSITIVO)).toBe(id);
    expect(idDispositivo(almacen)).toBe(id);
    // Reading throws before anything is stored, so the id comes from the catch branch.
    const roto = {
      getItem: () => {
        throw new Error('privado');
      },
      setItem: () => {},
    };
    expect(idDispositivo(roto)).toMatch(/^disp_/);
  });
});
