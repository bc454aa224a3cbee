// Taps on the app's notifications, inside the service worker (loaded into the generated worker by
// vite.config.ts through workbox.importScripts). A tap brings the app's window forward and posts it
// where the tap leads; with no window open, it opens the app with the destination in its address.
// The page side is src/alerts/entregaWeb.ts; the message type and the parameter name must match it.

const tipoMensajeToque = 'nixtara:aviso-tocado';
const parametroAviso = 'aviso';

async function abrirDestino(destino) {
  const alcance = self.registration.scope;
  const ventanas = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const propia = ventanas.find((v) => v.url.startsWith(alcance));
  if (propia) {
    try {
      await propia.focus();
    } catch (error) {
      // Some browsers refuse the focus; the page still learns where to go.
      console.warn('[Avisos] No se pudo traer la app al frente:', error);
    }
    propia.postMessage({ tipo: tipoMensajeToque, destino });
    return;
  }
  const url = new URL(alcance);
  if (destino) url.searchParams.set(parametroAviso, JSON.stringify(destino));
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (evento) => {
  const datos = evento.notification.data;
  const destino = datos && typeof datos === 'object' ? (datos.destino ?? null) : null;
  evento.notification.close();
  evento.waitUntil(abrirDestino(destino));
});
