// The text a failed portal action shows. The store's portal actions fail with the text to show
// as their message; a failure without one reads as the connection text.
import { textoSinConexion } from '../rules/lealtad.ts';

export const textoDeFallo = (fallo: unknown): string =>
  fallo instanceof Error && fallo.message ? fallo.message : textoSinConexion;
