/*
 * Checks the browser variant from outside: values pass through its write-behind buffer to a base,
 * which is either the browser store over an in-memory IndexedDB or a hand-made object that is slow
 * or full.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendiente } from './falsos.ts';
import { type AlmacenNavegador, crearAlmacenNavegador } from './navegador.ts';
import { fijarOyenteErrorAlmacen } from './oyente.ts';
import { crearAlmacenWeb } from './web.ts';

let fabrica: IDBFactory;
/**
 * Each call builds a new store over the same factory, so a second one shares the database but no
 * buffer with the first.
 */
const base = () => crearAlmacenNavegador({ indexedDB: fabrica, localStorage });

beforeEach(() => {
  fabrica = new IDBFactory();
  localStorage.clear();
});

afterEach(() => {
  fijarOyenteErrorAlmacen(null);
  vi.restoreAllMocks();
});

describe('web variant', () => {
  it('answers a value at once and has it in the database once esperarGuardado returns', async () => {
    const almacen = crearAlmacenWeb(base());
    almacen.setItem('valdoria-store', () => '{"v":1}');
    expect(await almacen.getItem('valdoria-store')).toBe('{"v":1}');
    await almacen.esperarGuardado();
    expect(await base().getItem('valdoria-store')).toBe('{"v":1}');
  });

  it('a value put while the database was being read is the answer', async () => {
    const lectura = pendiente<string | null>();
    const lenta: AlmacenNavegador = {
      getItem: () => lectura.promesa,
      setItem: async () => {},
      removeItem: async () => {},
    };
    const almacen = crearAlmacenWeb(lenta);
    // The read finds nothing buffered and waits on the base; the value is put before the base
    // answers, so the second look at the buffer must win over 'viejo'.
    const respuesta = almacen.getItem('k');
    almacen.setItem('k', 'nuevo');
    lectura.resolver('viejo');
    expect(await respuesta).toBe('nuevo');
  });

  it('a failing database write reaches the storage error listener', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const avisos: Array<string | null> = [];
    fijarOyenteErrorAlmacen((m) => avisos.push(m));
    const llena: AlmacenNavegador = {
      getItem: async () => null,
      setItem: () => Promise.reject(new DOMException('Cuota excedida', 'QuotaExceededError')),
      removeItem: async () => {},
    };
    const almacen = crearAlmacenWeb(llena);
    almacen.setItem('k', 'v');
    await almacen.esperarGuardado();
    expect(avisos).toEqual(['Cuota excedida']);
    // The base answers null, so 'v' can only come from the buffer, which keeps a value whose write
    // failed.
    expect(await almacen.getItem('k')).toBe('v');
  });
});
