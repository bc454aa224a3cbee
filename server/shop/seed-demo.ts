// `npm run seed:demo`: fills the running backend's empty database with a small demo shop.
import { backendLocal, clienteDe } from './conexion.ts';
import { sembrarDemo } from './sembrar.ts';

try {
  const b = await backendLocal();
  const cuentas = await sembrarDemo({
    servicio: clienteDe(b.url, b.serviceKey),
    anonimo: clienteDe(b.url, b.anonKey),
    async crearCuenta(email, password) {
      const { data, error } = await clienteDe(b.url, b.anonKey).auth.signUp({ email, password });
      if (error || !data.user)
        throw new Error(
          `sign-up of ${email} refused: ${error?.message ?? 'no account'} (is AUTH_SIGNUP off?)`,
        );
      return data.user.id;
    },
    async entrar(email, password) {
      const c = clienteDe(b.url, b.anonKey);
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
      return c;
    },
  });
  console.log('[Demo] Tienda de prueba lista. Cuentas (las contraseñas solo se muestran ahora):');
  for (const c of cuentas) console.log(`[Demo]   ${c.rol.padEnd(10)} ${c.email}  ${c.password}`);
} catch (e) {
  console.error(`[Demo] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
