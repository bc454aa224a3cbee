// `npm run seed:demo`: fills the running backend's empty database with a small demo shop.
import { backendLocal, clienteDe, comprobarBackend } from './conexion.ts';
import { sembrarDemo } from './sembrar.ts';

try {
  const b = await backendLocal();
  await comprobarBackend(b);
  const demo = await sembrarDemo({
    servicio: clienteDe(b.url, b.serviceKey),
    anonimo: clienteDe(b.url, b.anonKey),
    // Each sign-up gets a client of its own, so the session it may open never lands on the shared
    // `anonimo` client.
    async crearCuenta(email, password) {
      const { data, error } = await clienteDe(b.url, b.anonKey).auth.signUp({ email, password });
      // A reply can lack a user without carrying an error, which is why both are tested and the
      // message falls back to 'no account'.
      if (error || !data.user)
        throw new Error(
          `sign-up of ${email} at ${b.url} refused: ${error?.message ?? 'no account'} (is AUTH_SIGNUP off?)`,
        );
      return data.user.id;
    },
    // The returned client holds this account's session, so several accounts can be signed in side
    // by side.
    async entrar(email, password) {
      const c = clienteDe(b.url, b.anonKey);
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`sign-in of ${email} at ${b.url} failed: ${error.message}`);
      return c;
    },
  });
  console.log(`[Demo] Tienda de prueba lista en ${b.url}. Cuentas (las contraseñas solo se muestran ahora):`);
  for (const c of demo.cuentas) console.log(`[Demo]   ${c.rol.padEnd(10)} ${c.email}  ${c.password}`);
  console.log('[Demo] Claves del portal de clientes (para entrar a la tienda):');
  for (const c of demo.clientes) console.log(`[Demo]   ${c.codigo}  ${c.clave}  ${c.nombre}`);
} catch (e) {
  // A thrown value that is not an Error is printed as text, and exit code 1 makes the npm script
  // fail.
  console.error(`[Demo] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
