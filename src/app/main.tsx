import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../ui/estilos/base.css';
import { crearAlmacenes, fijarOyenteErrorAlmacen, pedirAlmacenPersistente } from '../storage/index.ts';
import { ProveedorTienda } from '../store/react.ts';
import { leerConfigBackend } from '../sync/cliente.ts';
import { dispositivoEnLinea } from '../sync/conexion.ts';
import { ContextoRecarga } from '../ui/LimiteCarga.tsx';
import { iniciarPrograma } from './inicio.ts';
import { Raiz } from './Raiz.tsx';

const programa = iniciarPrograma({
  config: leerConfigBackend(import.meta.env),
  crearAlmacenes: () => crearAlmacenes(),
  fijarOyenteErrorAlmacen,
  pedirAlmacenPersistente: () => pedirAlmacenPersistente(),
  ventana: { ventana: window, documento: document },
  caches: 'caches' in globalThis ? globalThis.caches : undefined,
  dispositivoEnLinea,
});

/** Loads the app again once the device has written everything (a reload would drop unwritten changes). */
async function recargar(): Promise<void> {
  await programa.esperarGuardado();
  location.reload();
}

// 6. The root screen.
const contenedor = document.getElementById('root');
if (!contenedor) throw new Error('Falta el elemento #root de la página');
createRoot(contenedor).render(
  <StrictMode>
    <ContextoRecarga.Provider value={() => void recargar()}>
      <ProveedorTienda tienda={programa.tienda}>
        <Raiz />
      </ProveedorTienda>
    </ContextoRecarga.Provider>
  </StrictMode>,
);

// The worker only caches the app's own files; a development server has none to cache.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker
    .register('./sw.js')
    .catch((error: unknown) => console.warn('[Cache] No se pudo registrar el service worker:', error));
}
