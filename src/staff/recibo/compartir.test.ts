/*
 * Runs compartirOCopiar against fake navigators that each offer a different mix of share, canShare
 * and clipboard. A table pairs each fake with the expected result and with which of the two calls
 * must have been made, and one loop checks all its rows. A separate case covers how share is
 * called, because a vi.fn mock works the same with or without its owner. Passing the navigator as
 * an argument keeps the real one out of the tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { compartirOCopiar, type NavegadorCompartir } from './compartir.ts';

const datos = { title: 'Recibo de venta · La Nixtara', text: 'Total: $58.00' };
/**
 * The name has to be set by hand: a plain Error is named "Error", and compartirOCopiar tells a
 * closed share sheet from a refusal by the name alone.
 */
const error = (name: string) => Object.assign(new Error(name), { name });

/**
 * The navigator comes from a function, so its mocks are created inside the test that uses them.
 * The last two flags record calls attempted, not calls that worked: a refused copy has copiado
 * true and still ends in 'fallido'.
 */
type Caso = [string, () => NavegadorCompartir, string, { compartido: boolean; copiado: boolean }];

const casos: Caso[] = [
  [
    'shares through the share sheet',
    () => ({ share: vi.fn(async () => {}), clipboard: { writeText: vi.fn(async () => {}) } }),
    'compartido',
    { compartido: true, copiado: false },
  ],
  [
    'takes a closed share sheet as the person choosing not to share',
    () => ({
      share: vi.fn(async () => Promise.reject(error('AbortError'))),
      clipboard: { writeText: vi.fn() },
    }),
    'cancelado',
    { compartido: true, copiado: false },
  ],
  [
    'copies when the share sheet refuses',
    () => ({
      share: vi.fn(async () => Promise.reject(error('NotAllowedError'))),
      clipboard: { writeText: vi.fn(async () => {}) },
    }),
    'copiado',
    { compartido: true, copiado: true },
  ],
  [
    'copies when there is no share sheet',
    () => ({ clipboard: { writeText: vi.fn(async () => {}) } }),
    'copiado',
    { compartido: false, copiado: true },
  ],
  [
    'copies when the share sheet cannot take this text',
    () => ({ share: vi.fn(), canShare: () => false, clipboard: { writeText: vi.fn(async () => {}) } }),
    'copiado',
    { compartido: false, copiado: true },
  ],
  [
    'fails when the copy is refused too',
    () => ({ clipboard: { writeText: vi.fn(async () => Promise.reject(error('NotAllowedError'))) } }),
    'fallido',
    { compartido: false, copiado: true },
  ],
  [
    'fails with neither a share sheet nor a clipboard',
    () => ({}),
    'fallido',
    { compartido: false, copiado: false },
  ],
];

describe('sharing a text', () => {
  it.each(casos)('%s', async (_caso, hacer, esperado, llamadas) => {
    const navegador = hacer();
    expect(await compartirOCopiar(datos, navegador)).toBe(esperado);
    // The negative check needs a mock to look at, so a navigator without share skips it.
    if (llamadas.compartido) expect(navegador.share).toHaveBeenCalledWith(datos);
    else if (navegador.share) expect(navegador.share).not.toHaveBeenCalled();
    if (llamadas.copiado) expect(navegador.clipboard?.writeText).toHaveBeenCalledWith(datos.text);
    else if (navegador.clipboard) expect(navegador.clipboard.writeText).not.toHaveBeenCalled();
  });

  it('calls the share sheet as a method of the navigator, as browsers require', async () => {
    // Called detached, share would see another `this` and reject with TypeError. That is not
    // AbortError, so the code would go on to copy, find no clipboard and return 'fallido'.
    const navegador = {
      share(this: unknown) {
        return this === navegador ? Promise.resolve() : Promise.reject(error('TypeError'));
      },
    };
    expect(await compartirOCopiar(datos, navegador)).toBe('compartido');
  });
});
