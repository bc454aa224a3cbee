import { crearBufferEscritura } from './buffer.ts';
import type { AlmacenNavegador } from './navegador.ts';
import type { AlmacenDispositivo } from './tipos.ts';

/** The browser database variant behind a write-behind buffer. */
export function crearAlmacenWeb(base: AlmacenNavegador): AlmacenDispositivo {
  const buffer = crearBufferEscritura((clave, texto) => base.setItem(clave, texto));
  return {
    async getItem(clave) {
      const enBuffer = buffer.valor(clave);
      if (enBuffer !== undefined) return enBuffer;
      const leido = await base.getItem(clave);
      // A value put while the database was being read is newer than what it answered.
      return buffer.valor(clave) ?? leido;
    },
    setItem(clave, valor) {
      buffer.poner(clave, valor);
    },
    async removeItem(clave) {
      buffer.quitar(clave);
      // The database's write chain already orders this after a write under way.
      await base.removeItem(clave);
    },
    esperarGuardado: () => buffer.esperarGuardado(),
  };
}
