// A tap's destination as it comes back from outside the page (the native
// plugin, the service worker, the address the worker opened), read
// strictly: a tab and, optionally, the conversation or the sheet.

import type { DestinoAviso } from '../store/estado.ts';

/** The message the service worker posts to the page when a notification is tapped. */
export const tipoMensajeToque = 'nixtara:aviso-tocado';
/** The address parameter that carries the destination when the worker had to open a new window. */
export const parametroAviso = 'aviso';

const textoUtil = (valor: unknown): valor is string =>
  typeof valor === 'string' && valor !== '' && valor.length <= 200;

/** The destination, or null when the value is not one (no tab: nothing to do). */
export function leerDestino(valor: unknown): DestinoAviso | null {
  if (typeof valor !== 'object' || valor === null) return null;
  const { tab, chatId, hojaId } = valor as Record<string, unknown>;
  if (!textoUtil(tab)) return null;
  const destino: DestinoAviso = { tab };
  if (textoUtil(chatId)) destino.chatId = chatId;
  if (textoUtil(hojaId)) destino.hojaId = hojaId;
  return destino;
}
