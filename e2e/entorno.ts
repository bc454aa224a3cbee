// What every browser story needs: the whole app (backend on a temporary database, the app built
// against it) on a free local port, staff accounts made through the backend, Chromium, and the
// accessibility check.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { expect } from 'vitest';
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

export interface OpcionesEntorno {
  /** The service's `AUTH_SIGNUP`: false starts it with sign-up closed. */
  signupEnabled?: boolean;
}

export async function iniciarEntorno(opciones: OpcionesEntorno = {}): Promise<Entorno> {
  if (!rutaChromium) throw new Error(motivoSinChromium);
  const dir = await mkdtemp(join(tmpdir(), 'nixtara-e2e-'));
  const app = await iniciarAppLocal({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    outDir: join(dir, 'dist'),
    envAdministrador: { ADMIN_EMAIL: administrador.email, ADMIN_PASSWORD: administrador.password },
    signupEnabled: opciones.signupEnabled ?? true,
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

/** A client signed in as the administrator, to make and check what the stories need on the backend. */
export async function clienteAdministrador(app: AppLocal): Promise<SupabaseClient> {
  const admin = cliente(app);
  const entrada = await admin.auth.signInWithPassword(administrador);
  if (entrada.error) throw new Error(`admin sign-in failed: ${entrada.error.message}`);
  return admin;
}

/** A staff account made the way the users screen makes one: the backend's `crear-usuario`, called by the admin. */
export async function crearPersonal(
  app: AppLocal,
  datos: {
    email: string;
    password: string;
    nombre: string;
    rol: 'repartidor' | 'proveedor';
    permisos?: Record<string, boolean>;
  },
): Promise<string> {
  const admin = await clienteAdministrador(app);
  const { data, error } = await admin.functions.invoke('crear-usuario', {
    body: { permisos: {}, ...datos },
  });
  if (error) throw new Error(`crear-usuario failed: ${error.message}`);
  return String((data as { perfil: { id: string } }).perfil.id);
}

export interface PaginaNueva {
  contexto: BrowserContext;
  pagina: Page;
  /** Uncaught errors of the page. */
  errores: string[];
}

export interface OpcionesPagina extends BrowserContextOptions {
  /** Run on the new context before its first page opens (permissions, routes, init scripts). */
  antes?: (contexto: BrowserContext) => Promise<unknown>;
}

/** A new device at this width, with its service worker, in Mexican Spanish; closed by the story's `afterAll`. */
export async function abrirPagina(
  entorno: Entorno,
  contextos: BrowserContext[],
  ancho: { width: number; height: number },
  { antes, ...ajustes }: OpcionesPagina = {},
): Promise<PaginaNueva> {
  const contexto = await entorno.navegador.newContext({
    viewport: ancho,
    serviceWorkers: 'allow',
    locale: 'es-MX',
    ...ajustes,
  });
  contextos.push(contexto);
  contexto.setDefaultTimeout(15_000);
  await antes?.(contexto);
  const pagina = await contexto.newPage();
  const errores: string[] = [];
  pagina.on('pageerror', (e) => errores.push(e.message));
  await pagina.goto(entorno.url);
  return { contexto, pagina, errores };
}

const conManejador = new WeakSet<Page>();

/**
 * Nobody signed in lands in the customer store: staff reach their sign-in through its profile menu
 * ("Soy del personal"). Nothing happens when the sign-in is already shown (after a sign-out).
 */
export async function alAccesoPersonal(pagina: Page): Promise<void> {
  if (!conManejador.has(pagina)) {
    conManejador.add(pagina);
    // A new device is greeted once by today's promotion, whenever the store has loaded it.
    const promo = pagina.getByRole('dialog').filter({ has: pagina.locator('.hoja-festiva') });
    await pagina.addLocatorHandler(promo, () => promo.getByRole('button', { name: 'Cerrar' }).click());
  }
  const correo = pagina.getByLabel('Correo electrónico');
  const menu = pagina.getByRole('button', { name: /^Abrir menú de perfil/ });
  await correo.or(menu).first().waitFor();
  if (await correo.isVisible()) return;
  await menu.click();
  await pagina
    .getByRole('dialog', { name: 'Menú de perfil' })
    .getByRole('button', { name: 'Soy del personal' })
    .click();
  await correo.waitFor();
}

/** Fills and sends the staff sign-in screen. */
export async function entrar(pagina: Page, email: string, password: string): Promise<void> {
  await alAccesoPersonal(pagina);
  await pagina.getByLabel('Correo electrónico').fill(email);
  await pagina.getByLabel('Contraseña').fill(password);
  await pagina.getByRole('button', { name: 'Continuar' }).click();
}

export const barraInferior = (p: Page) => p.getByRole('navigation', { name: 'Menú inferior' });
export const barraLateral = (p: Page) => p.getByRole('navigation', { name: 'Menú principal' });
/** The sync indicator in the header; its name tells the connection and the changes waiting. */
export const indicador = (p: Page) => p.getByRole('button', { name: /Actualizar datos$/ });
/** Waits until the indicator says the connection is up and nothing is waiting to be sent. */
export const todoEnviado = (p: Page) =>
  expect
    .poll(() => indicador(p).getAttribute('aria-label'), { timeout: 15_000, interval: 150 })
    .toMatch(/^En línea, Todo enviado/);

/** Waits up to 10 s for the page's service worker to be active; by then it has cached the app's files. */
export async function trabajadorActivo(pagina: Page): Promise<void> {
  const activo = await pagina.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 10_000)),
    ]),
  );
  expect(activo, 'the service worker became active').toBe(true);
}

/** A new device signed in as `quien`, its first fetch done and nothing waiting to be sent. */
export async function abrirSesion(
  entorno: Entorno,
  contextos: BrowserContext[],
  ancho: { width: number; height: number },
  quien: { email: string; password: string },
  opciones?: OpcionesPagina,
): Promise<PaginaNueva> {
  const nueva = await abrirPagina(entorno, contextos, ancho, opciones);
  await entrar(nueva.pagina, quien.email, quien.password);
  await todoEnviado(nueva.pagina);
  return nueva;
}

const requerir = createRequire(import.meta.url);

/** axe-core's serious and critical findings on the page as it is now. */
export async function fallasAccesibilidad(pagina: Page): Promise<string[]> {
  // A sheet still fading in has lower contrast than the one the person reads: measure the settled page.
  await pagina.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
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
