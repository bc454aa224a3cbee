/*
 * Checks that both storage helpers turn whatever the storage manager offers, even a rejected
 * promise, into a plain answer. Table rows pass hand-made managers holding just the methods the
 * case needs, so absent ones take the early exits. Passing undefined triggers the default
 * parameter, so those rows look up the manager of the runtime the tests run in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { espacioLibre, type GestorAlmacenamiento, pedirAlmacenPersistente } from './persistente.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('persistent storage request', () => {
  // In the already persistent row persist would answer false, so the expected true can only come
  // from persisted.
  it.each<[string, GestorAlmacenamiento | undefined, boolean]>([
    ['no storage manager', undefined, false],
    ['no way to ask', { persisted: async () => false }, false],
    ['already persistent', { persisted: async () => true, persist: async () => false }, true],
    ['granted when asked', { persisted: async () => false, persist: async () => true }, true],
    ['refused when asked', { persisted: async () => false, persist: async () => false }, false],
  ])('with %s it answers %s', async (_caso, gestor, esperado) => {
    expect(await pedirAlmacenPersistente(gestor)).toBe(esperado);
  });

  it('a failing request is a warning and answers no', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = new Error('negado');
    expect(await pedirAlmacenPersistente({ persist: () => Promise.reject(error) })).toBe(false);
    expect(aviso).toHaveBeenCalledWith('[Storage] No se pudo solicitar almacenamiento persistente:', error);
  });
});

describe('free space', () => {
  // With a quota of 100 the limit is 10: usage 90 leaves exactly 10 and gives null, 95 leaves 5
  // and is reported, and 120 is clamped from -20 to 0.
  it.each<[string, GestorAlmacenamiento | undefined, { libre: number; total: number } | null]>([
    ['no storage manager', undefined, null],
    ['plenty left', { estimate: async () => ({ usage: 10, quota: 100 }) }, null],
    ['exactly a tenth left', { estimate: async () => ({ usage: 90, quota: 100 }) }, null],
    ['under a tenth left', { estimate: async () => ({ usage: 95, quota: 100 }) }, { libre: 5, total: 100 }],
    ['over the quota', { estimate: async () => ({ usage: 120, quota: 100 }) }, { libre: 0, total: 100 }],
    ['no figures', { estimate: async () => ({}) }, null],
    ['a failing estimate', { estimate: () => Promise.reject(new Error('x')) }, null],
  ])('with %s it answers %j', async (_caso, gestor, esperado) => {
    expect(await espacioLibre(gestor)).toEqual(esperado);
  });
});
