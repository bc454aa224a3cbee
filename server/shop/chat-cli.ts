// `npm run chat -- <contacto> <texto…>`: an incoming message from a customer, through the running backend.
import { backendLocal, clienteDe, comprobarBackend } from './conexion.ts';

/**
 * Words after the contact are joined with single spaces, so the text needs no quotes.
 */
const [contacto, ...palabras] = process.argv.slice(2);
const texto = palabras.join(' ').trim();
if (!contacto || !texto) {
  console.error('Uso: npm run chat -- <contacto> <texto>');
  process.exit(2);
}
try {
  const b = await backendLocal();
  // Checked first, so a stopped server or a refused key is reported with its address and
  // directory.
  await comprobarBackend(b);
  const { data, error } = await clienteDe(b.url, b.serviceKey).rpc('chat_recibir_mensaje', {
    p_contacto: contacto,
    p_texto: texto,
  });
  // The client returns a refusal instead of throwing it; rethrown, it reaches the catch and exit
  // code 1.
  if (error) throw new Error(`${b.url}: ${error.message || 'the backend refused the message'}`);
  console.log(`[Chat] Mensaje recibido de ${contacto}`, data);
} catch (e) {
  console.error(`[Chat] No se pudo traer el mensaje: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
