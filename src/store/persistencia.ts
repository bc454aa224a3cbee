// The bridge between zustand's persist middleware and device storage.
//
// - Writes are lazy: on every change the middleware hands over a reference to
//   the state, and device storage is given a function that builds and
//   serialises the snapshot only when it actually writes.
// - A change that leaves every kept field as it was (a flag the snapshot does
//   not keep, an in-flight mark) hands nothing over at all.
// - Nothing is written before rehydration has ended, so an early change cannot
//   put the empty initial state over the stored snapshot.
// - A stored text that cannot be taken is first copied under a side key, so the
//   next write (of an empty start) does not destroy unsynced work.
// - A snapshot written by a newer build (a higher `version`) is neither read nor
//   written over: this code cannot know its shape, and the queue inside it must
//   reach the newer code whole. The gate then never opens.

import type { PersistStorage, StorageValue } from 'zustand/middleware';
import type { AlmacenDispositivo } from '../storage/tipos.ts';
import { type EstadoSnapshot, leerSobre, mismoSnapshot, textoSnapshot, versionSnapshot } from './snapshot.ts';

export const mensajeRecuperacion = '[Storage] No se pudo recuperar el estado offline:';

export interface Persistencia {
  storage: PersistStorage<EstadoSnapshot>;
  /** Opens the gate: from now on every change is written. */
  abrir(): void;
  abierta(): boolean;
  /** The version of a stored snapshot newer than this code's, which it left alone; null otherwise. */
  versionMasNueva(): number | null;
  /** Copies the text last read under a side key (once per text); answers the key, or null without text. */
  apartarIlegible(clave: string): string | null;
}

export function claveIlegible(clave: string, ahora: number): string {
  return `${clave}.ilegible-${ahora}`;
}

export function crearPersistencia(almacen: AlmacenDispositivo, ahora: () => number): Persistencia {
  let abierta = false;
  let textoLeido: string | null = null;
  let apartado = false;
  let entregado: EstadoSnapshot | null = null;
  let masNueva: number | null = null;

  const storage: PersistStorage<EstadoSnapshot> = {
    async getItem(clave) {
      const texto = await almacen.getItem(clave);
      textoLeido = texto;
      apartado = false;
      if (texto === null) return null;
      // The middleware treats a missing `version` as current; that matches "taken as it is".
      const sobre = leerSobre(texto);
      if (sobre.version !== undefined && sobre.version > versionSnapshot) {
        masNueva = sobre.version;
        return null;
      }
      return sobre as unknown as StorageValue<EstadoSnapshot>;
    },
    setItem(clave, valor) {
      if (!abierta) return;
      const state = valor.state;
      if (entregado && mismoSnapshot(entregado, state)) return;
      entregado = state;
      almacen.setItem(clave, () => textoSnapshot(state));
    },
    removeItem: (clave) => almacen.removeItem(clave),
  };

  return {
    storage,
    abrir: () => {
      if (masNueva === null) abierta = true;
    },
    versionMasNueva: () => masNueva,
    abierta: () => abierta,
    apartarIlegible(clave) {
      if (textoLeido === null || apartado) return null;
      const lado = claveIlegible(clave, ahora());
      // Put before the gate opens: the buffer writes keys in the order they came.
      almacen.setItem(lado, textoLeido);
      apartado = true;
      return lado;
    },
  };
}
