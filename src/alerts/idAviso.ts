// The number a device notification is known by, made from the alert key: the
// same key always gives the same number, so a later alert replaces the earlier.

const minimoEntero32 = -2147483648;

/** A positive number of at most 31 bits for an alert key. */
export function idAviso(clave: string): number {
  let h = 0;
  // Each code point counts by the first 16-bit unit of its encoding.
  for (const caracter of clave) h = (Math.imul(h, 31) + caracter.charCodeAt(0)) | 0;
  // The absolute value of −2³¹ is 2³¹, one past what the native side's notification id
  // (a signed 32-bit number) holds; that one key takes the largest id instead.
  const id = h === minimoEntero32 ? 2147483647 : Math.abs(h);
  return id === 0 ? 1 : id;
}
