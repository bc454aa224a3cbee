// What the large generated suites ran (how many cases, which seed), for the end of `npm test`:
// scripts/test.mjs names a file in NIXTARA_RESUMEN and prints it after the run. Run alone, a suite
// prints its line instead.
import { appendFileSync } from 'node:fs';

export function anotarResumen(linea: string): void {
  const archivo = process.env.NIXTARA_RESUMEN;
  if (archivo) appendFileSync(archivo, `${linea}\n`);
  else console.log(`[resumen] ${linea}`);
}
