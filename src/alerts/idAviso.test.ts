import { describe, expect, test } from 'vitest';
import { idAviso } from './idAviso.ts';

/** The same rule in exact arithmetic, as an independent check. */
function esperado(clave: string): number {
  let h = 0n;
  for (const caracter of clave) h = BigInt.asIntN(32, h * 31n + BigInt(caracter.charCodeAt(0)));
  const absoluto = h < 0n ? -h : h;
  return absoluto === 0n ? 1 : Number(absoluto);
}

describe('notification identifiers', () => {
  test.each([
    'chat:c1',
    'pedido:ped_0b7e4c1e-8f5a-4a57-9d3e-1d1f2b3c4d5e',
    'pedidos:varios',
    'stock:hoja_1766592000000:tort_1kg',
    'canje:ñandú',
    'x',
  ])('%s gives the same positive 31-bit number on every run', (clave) => {
    const id = idAviso(clave);
    expect(id).toBe(esperado(clave));
    expect(id).toBe(idAviso(clave));
    expect(id).toBeGreaterThanOrEqual(1);
    expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
  });

  test('a key whose computation ends at 0 gives 1', () => {
    expect(idAviso('')).toBe(1);
  });

  test('the one key whose computation ends at −2³¹ still fits in 31 bits', () => {
    // Its absolute value, 2³¹, is what the rule as first written gave: one past a signed 32-bit id.
    expect(esperado('stock:3tcmryv')).toBe(2 ** 31);
    expect(idAviso('stock:3tcmryv')).toBe(2 ** 31 - 1);
  });

  test('a character outside the basic plane counts by its first 16-bit unit only', () => {
    expect(idAviso('chat:😀')).toBe(idAviso('chat:\uD83D'));
    expect(idAviso('chat:😀')).not.toBe(idAviso('chat:\uD83D\uDE00x'));
  });
});
