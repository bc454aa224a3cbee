// What a manager is told before "Finalizar Turno": whatever does not add up yet. Closing stays
// possible; these are the things he would otherwise find out after the sheet can no longer change.
import type { Hoja, ResumenHoja } from './catalogo.ts';
import { corteHoja } from './dinero.ts';
import { totalesCarga } from './existencias.ts';
import { textoCantidad, textoDinero } from './formato.ts';

const paquetes = (n: number) => (n === 1 ? '1 paquete' : `${textoCantidad(n)} paquetes`);

/** One sentence per thing that does not add up; empty when everything does. */
export function avisosFinalizar(
  hoja: Pick<Hoja, 'entregado'>,
  resumen: Pick<ResumenHoja, 'productos' | 'totalDineroNeto'>,
  cambiosPorEnviar: number,
): string[] {
  const avisos: string[] = [];
  const t = totalesCarga(resumen.productos);
  if (t.pendiente > 0) avisos.push(`${paquetes(t.pendiente)} sin vender ni devolver.`);
  if (t.exceso > 0) avisos.push(`${paquetes(t.exceso)} ${t.exceso === 1 ? 'devuelto' : 'devueltos'} de más.`);
  const corte = corteHoja(resumen.totalDineroNeto, hoja.entregado);
  if (corte.estado === 'sinRegistrar') avisos.push('Todavía no se registra cuánto entregó.');
  else if (corte.estado === 'faltante')
    avisos.push(`Faltante de ${textoDinero(corte.monto)} en el efectivo.`);
  else if (corte.estado === 'sobrante')
    avisos.push(`Sobrante de ${textoDinero(corte.monto)} en el efectivo.`);
  if (cambiosPorEnviar > 0)
    avisos.push(
      cambiosPorEnviar === 1
        ? '1 cambio de este teléfono todavía no se envía.'
        : `${cambiosPorEnviar} cambios de este teléfono todavía no se envían.`,
    );
  return avisos;
}
