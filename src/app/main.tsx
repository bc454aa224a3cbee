import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../ui/estilos/base.css';
import {
  crearAlmacenes,
  espacioLibre,
  fijarOyenteErrorAlmacen,
  pedirAlmacenPersistente,
} from '../storage/index.ts';
import { ProveedorTienda } from '../store/react.ts';
import { leerConfigBackend } from '../sync/cliente.ts';
import { dispositivoEnLinea } from '../sync/conexion.ts';
import { ContextoRecarga } from '../ui/LimiteCarga.tsx';
import { vigilarActualizaciones } from './actualizacion.ts';
import { iniciarPrograma } from './inicio.ts';
import { Raiz } from './Raiz.tsx';

const programa = iniciarPrograma({
  config: leerConfigBackend(import.meta.env),
  crearAlmacenes: () => crearAlmacenes(),
  fijarOyenteErrorAlmacen,
  pedirAlmacenPersistente: () => pedirAlmacenPersistente(),
  espacioLibre: () => espacioLibre(),
  ventana: { ventana: window, documento: document },
  caches: 'caches' in globalThis ? globalThis.caches : undefined,
  dispositivoEnLinea,
});

/** Loads the app again once the device has written everything (a reload would drop unwritten changes). */
async function recargar(): Promise<void> {
  await programa.esperarGuardado();
  location.reload();
}

// The worker only caches the app's own files; a development server has none to cache. It also
// brings new builds: asked about while the app runs, taken at once when found at start.
const actualizacion =
  import.meta.env.PROD && 'serviceWorker' in navigator
    ? vigilarActualizaciones({
        contenedor: navigator.serviceWorker,
        url: './sw.js',
        esperarGuardado: async () => {
          await programa.esperarGuardado();
        },
        recargar: () => location.reload(),
        documento: document,
        cadaMs: (fn, ms) => setInterval(fn, ms),
      })
    : undefined;

// 6. The root screen.
const contenedor = document.getElementById('root');
if (!contenedor) throw new Error('Falta el elemento #root de la página');
createRoot(contenedor).render(
  <StrictMode>
    <ContextoRecarga.Provider value={() => void recargar()}>
      <ProveedorTienda tienda={programa.tienda}>
        <Raiz {...(actualizacion ? { actualizacion } : {})} snapshotMasNuevo={programa.snapshotMasNuevo} />
      </ProveedorTienda>
    </ContextoRecarga.Provider>
  </StrictMode>,
);
