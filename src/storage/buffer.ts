import { avisarErrorAlmacen } from './oyente.ts';
import type { ValorGuardado } from './tipos.ts';

export const REINTENTO_MS = 5_000;
export const ESPERA_MAXIMA_MS = 3_000;
export const PASO_ESPERA_MS = 100;

/** Stores one key's text; may fail. */
export type Escritor = (clave: string, texto: string) => Promise<void>;

export interface BufferEscritura {
  poner(clave: string, valor: ValorGuardado): void;
  tiene(clave: string): boolean;
  /** The buffered text (a function value is called here and its text kept). */
  valor(clave: string): string | undefined;
  quitar(clave: string): void;
  /** Resolves once the write of this key now under way (if any) has ended, whatever its outcome. */
  escrituraEnCurso(clave: string): Promise<void>;
  esperarGuardado(): Promise<void>;
}

interface Entrada {
  valor: ValorGuardado;
  // Bumped on every put: the same function may be put twice with different results.
  version: number;
}

function textoDe(entrada: Entrada): string {
  if (typeof entrada.valor === 'function') entrada.valor = entrada.valor();
  return entrada.valor;
}

export function mensajeDeError(error: unknown): string {
  const mensaje = (error as { message?: unknown } | null)?.message;
  return typeof mensaje === 'string' && mensaje !== '' ? mensaje : 'Error de escritura';
}

function dormir(ms: number): { fin: Promise<void>; cancelar(): void } {
  let id: ReturnType<typeof setTimeout> | undefined;
  const fin = new Promise<void>((resolve) => {
    id = setTimeout(resolve, ms);
  });
  return { fin, cancelar: () => clearTimeout(id) };
}

/** Keeps the newest value per key and writes them one at a time behind the caller. */
export function crearBufferEscritura(escribir: Escritor): BufferEscritura {
  // A Map keeps the order of first insertion; a newer value keeps the key's place.
  const pendientes = new Map<string, Entrada>();
  let version = 0;
  let drenando = false;
  let finDrenado: Promise<void> = Promise.resolve();
  let claveEnCurso: string | null = null;
  let escrituraActual: Promise<void> = Promise.resolve();
  let reintento: ReturnType<typeof setTimeout> | null = null;

  function iniciarDrenado(): void {
    if (drenando || reintento !== null) return;
    drenando = true;
    finDrenado = drenar();
  }

  async function drenar(): Promise<void> {
    try {
      // Let a synchronous burst of puts settle first: it then costs one serialisation.
      await Promise.resolve();
      for (;;) {
        const primera = pendientes.entries().next();
        if (primera.done) return;
        const [clave, entrada] = primera.value;
        const escrita = entrada.version;
        claveEnCurso = clave;
        try {
          escrituraActual = escribir(clave, textoDe(entrada));
          await escrituraActual;
        } catch (error) {
          console.error('[Almacén] No se pudo escribir:', error);
          avisarErrorAlmacen(mensajeDeError(error));
          reintento = setTimeout(() => {
            reintento = null;
            iniciarDrenado();
          }, REINTENTO_MS);
          return;
        } finally {
          claveEnCurso = null;
        }
        // A value put while this one was being written stays for a later pass.
        if (pendientes.get(clave)?.version === escrita) pendientes.delete(clave);
        avisarErrorAlmacen(null);
      }
    } finally {
      drenando = false;
    }
  }

  return {
    poner(clave, valor) {
      version += 1;
      pendientes.set(clave, { valor, version });
      iniciarDrenado();
    },
    tiene: (clave) => pendientes.has(clave),
    valor(clave) {
      const entrada = pendientes.get(clave);
      return entrada === undefined ? undefined : textoDe(entrada);
    },
    quitar(clave) {
      pendientes.delete(clave);
    },
    escrituraEnCurso(clave) {
      return claveEnCurso === clave ? escrituraActual.catch(() => undefined) : Promise.resolve();
    },
    async esperarGuardado() {
      const limite = Date.now() + ESPERA_MAXIMA_MS;
      while (pendientes.size > 0 && reintento === null && Date.now() < limite) {
        iniciarDrenado();
        const paso = dormir(PASO_ESPERA_MS);
        await Promise.race([finDrenado, paso.fin]);
        paso.cancelar();
      }
    },
  };
}
