/*
 * Exercises the write-behind buffer of crearBufferEscritura on its own, with small writers in
 * place of the file plugin. A value given to poner is held, written in a later microtask and
 * dropped once its write succeeds; a failed one stays and is tried again after 5 s. Most tests put
 * values, flush microtasks so that a write starts, end that write by hand and then compare what
 * the writer received. Reports to the module-wide listener are collected in avisos, where a text
 * is a failure and null a success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearBufferEscritura, type Escritor } from './buffer.ts';
import { type Pendiente, pendiente } from './falsos.ts';
import { fijarOyenteErrorAlmacen } from './oyente.ts';

// A writer whose every call waits until the test lets it end.
function escritorControlado() {
  // One entry per write started, in order. Resolving fin of entry i ends that write and lets the
  // buffer go on to the next.
  const llamadas: Array<{ clave: string; texto: string; fin: Pendiente }> = [];
  const escribir: Escritor = (clave, texto) => {
    const fin = pendiente();
    llamadas.push({ clave, texto, fin });
    return fin.promesa;
  };
  return { escribir, llamadas };
}

/**
 * Advancing by zero runs the pending promise steps without moving the clock, so a write can start
 * or finish while no 5 s retry or 3 s limit comes due.
 */
const vaciarMicrotareas = () => vi.advanceTimersByTimeAsync(0);

let avisos: Array<string | null>;

beforeEach(() => {
  vi.useFakeTimers();
  avisos = [];
  fijarOyenteErrorAlmacen((mensaje) => avisos.push(mensaje));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  fijarOyenteErrorAlmacen(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('write-behind buffer', () => {
  it('keeps a value put during the write of its key and writes it next; a read in between answers it', async () => {
    const { escribir, llamadas } = escritorControlado();
    const buffer = crearBufferEscritura(escribir);

    buffer.poner('k', '1');
    await vaciarMicrotareas();
    // "1" is already with the writer, so this cannot change it. The buffer has to remember that a
    // newer value came, or the end of the first write would discard "2".
    buffer.poner('k', '2');
    expect(buffer.valor('k')).toBe('2');

    llamadas[0]?.fin.resolver();
    await vaciarMicrotareas();
    // The first write has ended, but the key stays buffered because "2" is now being written.
    expect(buffer.tiene('k')).toBe(true);
    expect(llamadas.map((l) => l.texto)).toEqual(['1', '2']);

    llamadas[1]?.fin.resolver();
    await vaciarMicrotareas();
    expect(buffer.tiene('k')).toBe(false);
    expect(avisos).toEqual([null, null]);
  });

  it('writes one key at a time, in the order keys were first put', async () => {
    const { escribir, llamadas } = escritorControlado();
    const buffer = crearBufferEscritura(escribir);
    buffer.poner('a', 'a1');
    buffer.poner('b', 'b1');
    // Replaces the text of "a" but keeps its place ahead of "b", so "a1" is never written. The
    // file store relies on this order to save an unreadable file before overwriting it.
    buffer.poner('a', 'a2');
    await vaciarMicrotareas();
    expect(llamadas).toHaveLength(1);
    // Each turn ends one write and the flush starts the next, which shows that "b" waits for "a"
    // to finish.
    for (let i = 0; i < 2; i++) {
      llamadas[i]?.fin.resolver();
      await vaciarMicrotareas();
    }
    expect(llamadas.map((l) => `${l.clave}=${l.texto}`)).toEqual(['a=a2', 'b=b1']);
  });

  it('a failing write is reported, esperarGuardado returns at once while the retry waits, and it is retried after 5 s with the newest value', async () => {
    const textos: string[] = [];
    let falla = true;
    const buffer = crearBufferEscritura(async (_clave, texto) => {
      textos.push(texto);
      if (falla) throw new Error('Disco lleno');
    });

    buffer.poner('k', 'v1');
    await vaciarMicrotareas();
    expect(avisos).toEqual(['Disco lleno']);
    expect(console.error).toHaveBeenCalledWith('[Almacén] No se pudo escribir:', expect.any(Error));

    let termino = false;
    // A failed write is waiting for its retry here. The wait must not last until then, or a full
    // disk would hold up whoever called it.
    void buffer.esperarGuardado().then(() => {
      termino = true;
    });
    await vaciarMicrotareas();
    expect(termino).toBe(true);

    buffer.poner('k', 'v2');
    falla = false;
    // The new put does not bring the retry forward: at 4,999 ms only "v1" has been tried, and the
    // next millisecond writes "v2". The failed text itself is not tried again.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(textos).toEqual(['v1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(textos).toEqual(['v1', 'v2']);
    expect(buffer.tiene('k')).toBe(false);
    expect(avisos).toEqual(['Disco lleno', null]);
  });

  it('keeps retrying every 5 s for as long as the write fails', async () => {
    let intentos = 0;
    const buffer = crearBufferEscritura(async () => {
      intentos += 1;
      throw new Error('sin espacio');
    });
    buffer.poner('k', 'v');
    await vi.advanceTimersByTimeAsync(15_000);
    // One attempt at once and one each at 5, 10 and 15 s. The value is still readable after all
    // four failures.
    expect(intentos).toBe(4);
    expect(buffer.valor('k')).toBe('v');
  });

  // The message is passed on only when an Error carries one. Anything else, even a rejection with
  // undefined, gets the general text, so the listener never receives an empty report or a null
  // that would read as success.
  it.each([
    ['an error with a message', new Error('Cuota excedida'), 'Cuota excedida'],
    ['an error with an empty message', new Error(''), 'Error de escritura'],
    ['a thrown text', 'boom', 'Error de escritura'],
    ['nothing at all', undefined, 'Error de escritura'],
  ])('a write failing with %s reports %j', async (_caso, error, mensaje) => {
    const buffer = crearBufferEscritura(() => Promise.reject(error));
    buffer.poner('k', 'v');
    await vaciarMicrotareas();
    expect(avisos).toEqual([mensaje]);
  });

  it('calls a function value once for a burst of puts, not once per put', async () => {
    const { escribir, llamadas } = escritorControlado();
    const buffer = crearBufferEscritura(escribir);
    const serializar = vi.fn((n: number) => JSON.stringify({ n }));

    // One synchronous burst, then more puts while its write is under way.
    for (let n = 1; n <= 50; n++) buffer.poner('snapshot', () => serializar(n));
    await vaciarMicrotareas();
    for (let n = 51; n <= 100; n++) buffer.poner('snapshot', () => serializar(n));
    llamadas[0]?.fin.resolver();
    await vaciarMicrotareas();
    llamadas[1]?.fin.resolver();
    await vaciarMicrotareas();

    expect(serializar.mock.calls).toEqual([[50], [100]]);
    expect(llamadas.map((l) => l.texto)).toEqual(['{"n":50}', '{"n":100}']);
  });

  it('a function value read back from the buffer is not serialised again when written', async () => {
    const { escribir, llamadas } = escritorControlado();
    const buffer = crearBufferEscritura(escribir);
    const serializar = vi.fn(() => 'texto');
    buffer.poner('k', serializar);
    // Reading turns the function into text, and that text is kept for the write, so the reader and
    // the file get the same value.
    expect(buffer.valor('k')).toBe('texto');
    await vaciarMicrotareas();
    expect(llamadas.map((l) => l.texto)).toEqual(['texto']);
    expect(serializar).toHaveBeenCalledTimes(1);
  });

  it('the same function put again while its first result is being written is written again', async () => {
    const { escribir, llamadas } = escritorControlado();
    const buffer = crearBufferEscritura(escribir);
    let estado = 1;
    const instantanea = () => String(estado);
    buffer.poner('k', instantanea);
    await vaciarMicrotareas();
    estado = 2;
    // The same function object, but its result now differs. Comparing the function alone would
    // take this put for the one being written and lose the state "2".
    buffer.poner('k', instantanea);
    llamadas[0]?.fin.resolver();
    await vaciarMicrotareas();
    expect(llamadas.map((l) => l.texto)).toEqual(['1', '2']);
  });

  it('a dropped key is not written', async () => {
    const { escribir, llamadas } = escritorControlado();
    const buffer = crearBufferEscritura(escribir);
    buffer.poner('a', '1');
    buffer.poner('b', '2');
    // Dropped before its turn came, so ending the write of "a" finds nothing further to write.
    buffer.quitar('b');
    await vaciarMicrotareas();
    llamadas[0]?.fin.resolver();
    await vaciarMicrotareas();
    expect(llamadas.map((l) => l.clave)).toEqual(['a']);
    expect(buffer.tiene('b')).toBe(false);
  });

  it('esperarGuardado returns once every buffered value is written', async () => {
    const { escribir, llamadas } = escritorControlado();
    const buffer = crearBufferEscritura(escribir);
    buffer.poner('a', '1');
    buffer.poner('b', '2');
    let termino = false;
    void buffer.esperarGuardado().then(() => {
      termino = true;
    });
    await vi.advanceTimersByTimeAsync(250);
    llamadas[0]?.fin.resolver();
    await vaciarMicrotareas();
    // "a" is done but "b" is still held by the writer, so the wait has to go on.
    expect(termino).toBe(false);
    llamadas[1]?.fin.resolver();
    await vaciarMicrotareas();
    expect(termino).toBe(true);
  });

  it('esperarGuardado gives up after 3 s when a write hangs, without failing', async () => {
    // A promise that never settles, like a plugin call that gets no answer.
    const buffer = crearBufferEscritura(() => new Promise<void>(() => {}));
    buffer.poner('k', 'v');
    let termino = false;
    const espera = buffer.esperarGuardado().then(() => {
      termino = true;
    });
    // The two checks stand at 2.9 s and 3.1 s, either side of the limit. Awaiting espera
    // afterwards would fail the test if giving up were a rejection.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(termino).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await espera;
    expect(termino).toBe(true);
  });

  it('a listener that throws does not stop the buffer', async () => {
    // Takes the place of the collecting listener from beforeEach. Successes are reported too, so
    // it throws right after "a" is written, and "b" must still follow.
    fijarOyenteErrorAlmacen(() => {
      throw new Error('oyente roto');
    });
    const textos: string[] = [];
    const buffer = crearBufferEscritura(async (_c, texto) => {
      textos.push(texto);
    });
    buffer.poner('a', '1');
    buffer.poner('b', '2');
    await vaciarMicrotareas();
    expect(textos).toEqual(['1', '2']);
  });
});
