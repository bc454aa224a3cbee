// The real local backend for the integration suites: the client library's whole client
// (`crearClienteBackend`; the browser app uses `crearClienteDiferido`) over the in-process
// service, a suite's backend with a manager on it, and a store signed in as that manager
// (Node: realtime needs `ws`).

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService, type TestUser } from '../server/test/harness.ts';
import type { AlmacenSesion } from '../src/storage/tipos.ts';
import { type OpcionesPrueba, sesionDe, tiendaDePrueba } from '../src/store/pruebas.ts';
import { crearClienteBackend } from '../src/sync/cliente.ts';

/** Session storage that lives as long as its client: each device starts signed out. */
function sesionEnMemoria(): AlmacenSesion {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => {
      m.set(k, v);
    },
    removeItem: async (k) => {
      m.delete(k);
    },
  };
}

/** One request answered by the service, or by whatever a test puts in front of it. */
export type Servir = (peticion: Request) => Promise<Response>;

/**
 * The client library's client on the public key, its HTTP handled in process by `t`.
 * `envolver` lets a test watch or break requests on their way (counting sign-ins,
 * losing an answer); by default they go straight to the service.
 */
export function clienteLocal(
  t: TestService,
  envolver: (servir: Servir) => Servir = (servir) => servir,
): SupabaseClient {
  const pasar = envolver((peticion) => t.service.fetch(peticion, { address: '127.0.0.1' }));
  return crearClienteBackend(
    { url: t.url, claveAnonima: t.anonKey },
    {
      almacenSesion: sesionEnMemoria(),
      fetch: (entrada, init) => pasar(new Request(entrada, init)),
      webSocket: WebSocket,
    },
  );
}

export interface BackendConGerente {
  t: TestService;
  /** An account that is staff with the `admin` role. */
  gerente: TestUser;
}

/**
 * Starts a backend (PGlite) for the enclosing suite with a manager on it, then runs
 * `sembrar` for the suite's own rows; stops it after the suite. Call it inside
 * `describe`; the fields are set once the suite's `beforeAll` has run.
 */
export function backendConGerente(
  sembrar: (t: TestService, gerente: TestUser) => Promise<void> = async () => {},
): BackendConGerente {
  const local = {} as BackendConGerente;
  beforeAll(async () => {
    local.t = await startTestService({ engine: 'pglite' });
    local.gerente = await local.t.createUser({ email: 'gerente@nixtara.test' });
    await local.t.sql(
      `insert into public.repartidores (id, nombre, email, rol) values ($1, 'Gerente', $2, 'admin')`,
      [local.gerente.user.id, local.gerente.email],
    );
    await sembrar(local.t, local.gerente);
  }, 60_000);
  afterAll(async () => {
    await local.t?.stop();
  });
  return local;
}

/**
 * A hydrated store signed in as `gerente` (an `admin`) through his own client, with
 * the slices asked for (all by default). `red.enLinea` is what the connectivity
 * probe answers; flip it to take the device offline.
 */
export function tiendaDeGerente(gerente: TestUser, opciones: OpcionesPrueba = {}) {
  return tiendaDePrueba({ cliente: gerente.client, sesion: sesionDe(gerente.user.id, 'admin'), ...opciones });
}
