// What every browser story needs: the whole app (backend on a temporary database, the app built
// against it) on a free local port, staff accounts made through the backend, Chromium, and the
// accessibility check.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { type Browser, chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { type AppLocal, iniciarAppLocal } from '../scripts/app-local.ts';

export const rutaChromium = process.env.NIXTARA_CHROMIUM;
export const motivoSinChromium =
  'browser stories skipped: NIXTARA_CHROMIUM is not set (npm test sets it when Chromium is installed)';

export const administrador = { email: 'admin@prueba.nixtara.mx', password: 'clave-de-prueba-admin-1' };

export const anchos = {
  telefono: { width: 390, height: 844 },
  escritorio: { width: 1280, height: 800 },
} as const;

export interface Entorno {
  app: AppLocal;
  url: string;
  navegador: Browser;
  parar(): Promise<void>;
}

export async function iniciarEntorno(): Promise<Entorno> {
  if (!rutaChromium) throw new Error(motivoSinChromium);
  const dir = await mkdtemp(join(tmpdir(), 'nixtara-e2e-'));
  const app = await iniciarAppLocal({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    outDir: join(dir, 'dist'),
    envAdministrador: { ADMIN_EMAIL: administrador.email, ADMIN_PASSWORD: administrador.password },
    log: () => {},
  });
  const navegador = await chromium.launch({
    executablePath: rutaChromium,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return {
    app,
    url: app.url,
    navegador,
    async parar() {
      await navegador.close().catch(() => {});
      await app.parar().catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A backend client of its own, signed in as nobody until told. */
export function cliente(app: AppLocal): SupabaseClient {
  return createClient(app.url, app.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A staff account made the way the users screen makes one: sign-up, then a profile by the admin. */
export async function crearPersonal(
  app: AppLocal,
  datos: { email: string; password: string; nombre: string; rol: 'repartidor' | 'proveedor' },
): Promise<string> {
  const nuevo = cliente(app);
  const alta = await nuevo.auth.signUp({ email: datos.email, password: datos.password });
  if (alta.error || !alta.data.user) throw new Error(`sign-up failed: ${alta.error?.message}`);
  const admin = cliente(app);
  const entrada = await admin.auth.signInWithPassword(administrador);
  if (entrada.error) throw new Error(`admin sign-in failed: ${entrada.error.message}`);
  const { error } = await admin.from('repartidores').insert({
    id: alta.data.user.id,
    nombre: datos.nombre,
    email: datos.email,
    rol: datos.rol,
    permisos: {},
  });
  if (error) throw new Error(`profile insert failed: ${error.message}`);
  return alta.data.user.id;
}

const requerir = createRequire(import.meta.url);

/** axe-core's serious and critical findings on the page as it is now. */
export async function fallasAccesibilidad(pagina: Page): Promise<string[]> {
  if (!(await pagina.evaluate(() => 'axe' in window))) {
    // Evaluated through the browser's tools, not added as a script tag: the page's own policy
    // allows no script but the app's, and a test's tool must not need that policy loosened.
    await pagina.evaluate(await readFile(requerir.resolve('axe-core/axe.min.js'), 'utf8'));
  }
  const violaciones = await pagina.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document)).violations as Array<{
      id: string;
      impact: string | null;
      help: string;
      nodes: Array<{ target: string[] }>;
    }>;
  });
  return violaciones
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** Every text the root element showed since the page started, so a short-lived face can be asserted. */
export const registrarTextos = `
  window.__textos = [];
  new MutationObserver(() => {
    const raiz = document.getElementById('root');
    if (raiz) window.__textos.push(raiz.innerText);
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;
