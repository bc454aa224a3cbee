// What the runs against a backend process share: a place for its data on each engine, a shop with
// drivers who each have an open sheet and a session, and sales shaped as the app's queue sends them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { openDatabase } from '../server/src/config.ts';
import { readMigrations, runMigrations } from '../server/src/db/migrate.ts';
import { openPostgres } from '../server/src/db/postgres.ts';
import type { Database, EngineName } from '../server/src/db/types.ts';
import { createService } from '../server/src/service.ts';
import { postgresServer } from './postgresTemporal.ts';

export type { EngineName };
export { postgresServer };

export interface Place {
  engine: EngineName;
  /** Settings for `npm run backend` on this data (the same secret every time). */
  env: Record<string, string>;
  jwtSecret: string;
  /** Opens the data in this process (the backend process must not be running on PGlite). */
  open(poolSize?: number): Promise<Database>;
  remove(): Promise<void>;
}

/** A new data directory, or a new database on the PostgreSQL server, for one run. */
export async function newPlace(engine: EngineName): Promise<Place> {
  const dir = mkdtempSync(join(tmpdir(), 'nixtara-bench-'));
  const jwtSecret = randomBytes(32).toString('base64url');
  const base = { BACKEND_DATA_DIR: dir, JWT_SECRET: jwtSecret };
  if (engine === 'pglite') {
    return {
      engine,
      env: base,
      jwtSecret,
      open: () => openDatabase({ dataDir: dir }),
      remove: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (!postgresServer) throw new Error('no PostgreSQL server: set TEST_DATABASE_URL');
  const name = `nixtara_bench_${randomBytes(5).toString('hex')}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: postgresServer });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(postgresServer);
  url.pathname = `/${name}`;
  return {
    engine,
    env: { ...base, DATABASE_URL: url.toString() },
    jwtSecret,
    open: (poolSize = 4) => openPostgres(url.toString(), poolSize),
    async remove() {
      await admin(`drop database if exists ${name} with (force)`);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Driver {
  id: string;
  hojaId: string;
  accessToken: string;
}

/** The shop's schema and `count` drivers, each with a profile, an open sheet and a session. */
export async function prepareDrivers(place: Place, count: number): Promise<Driver[]> {
  const db = await place.open();
  try {
    await runMigrations(db, await readMigrations());
    const service = await createService({ db, jwtSecret: place.jwtSecret });
    try {
      const drivers: Driver[] = [];
      for (let i = 0; i < count; i++) {
        const email = `repartidor${i}@bench.nixtara.test`;
        const user = await service.auth.createUser(email, `clave-${randomBytes(6).toString('hex')}`);
        const id = String(user.id);
        const hojaId = `hoja_bench_${i}`;
        await db.query(
          `insert into public.repartidores (id, nombre, email, rol) values ($1, $2, $3, 'repartidor')`,
          [id, `Repartidor ${i}`, email],
        );
        await db.query(
          `insert into public.hojas (id, repartidor_id, repartidor_nombre, dia, fecha) values ($1, $2, $3, 'Lunes', '2026-01-05')`,
          [hojaId, id, `Repartidor ${i}`],
        );
        const session = await service.auth.createSession(id);
        drivers.push({ id, hojaId, accessToken: session.access_token });
      }
      return drivers;
    } finally {
      await service.close();
    }
  } finally {
    await db.close();
  }
}

/** A driver's device talking to the backend at `url` with its session's token. */
export function deviceClient(url: string, anonKey: string, driver: Driver): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${driver.accessToken}` } },
  });
}

export interface Sale {
  id: string;
  hoja_id: string;
  cliente_id: string | null;
  cliente_nombre: string;
  productos: {
    id: string;
    nombre: string;
    tipo: string;
    precio: number;
    qty: number;
    descuentoUnitario: number;
    descuento: number;
    total: number;
  }[];
  total: number;
  pago_con: number;
  cambio: number;
  creado_en: string;
}

/** A batch of sales as the queue sends it: one upsert of up to 20 rows of one driver's sheet. */
export function salesBatch(driver: Driver, tag: string, size = 20): Sale[] {
  return Array.from({ length: size }, (_, k) => {
    const qty = 1 + (k % 4);
    // the catalogue's price: the backend checks every line against it
    const precio = 29;
    return {
      id: `venta_${tag}_${k}`,
      hoja_id: driver.hojaId,
      cliente_id: null,
      cliente_nombre: '',
      productos: [
        {
          id: 'tort_1kg',
          nombre: 'Tortilla 1 kg',
          tipo: 'tortilla',
          precio,
          qty,
          descuentoUnitario: 0,
          descuento: 0,
          total: qty * precio,
        },
      ],
      total: qty * precio,
      pago_con: 200,
      cambio: 200 - qty * precio,
      creado_en: new Date(Date.UTC(2026, 0, 5, 12, 0, k)).toISOString(),
    };
  });
}

/** Percentile of a list of numbers (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}
