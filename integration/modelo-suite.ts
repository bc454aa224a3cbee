// The model test, as one suite split in parts (each part a file, so the parts run side by side):
// the kept schedules first, then the part's share of the random ones. A failing schedule is shrunk,
// printed with its seed, and kept in modelo-casos.json (outside CI), which every later run replays.

import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { semillaDe } from '../server/test/azar.ts';
import { describeEngines, type EngineName } from '../server/test/harness.ts';
import { anotarResumen } from '../server/test/resumen.ts';
import { agendaDe, encoger, type Paso, semillaDeAgenda } from './agenda.ts';
import { abrirBanco, type Banco, cerrarBanco, correr, recuentoVacio } from './modelo.ts';

const archivoCasos = new URL('./modelo-casos.json', import.meta.url);
interface Caso {
  semilla: number | null;
  falla: string;
  pasos: Paso[];
}
const casos = (): Caso[] => JSON.parse(readFileSync(archivoCasos, 'utf8')) as Caso[];

const semilla = semillaDe(process.env.MODELO_SEED);
/** Schedules per engine over all parts: at least 1000 on the embedded one. */
const agendas: Record<EngineName, number> = {
  pglite: Number(process.env.MODELO_AGENDAS ?? 1000),
  postgres: Number(process.env.MODELO_AGENDAS ?? 1000),
};

const describir = (fallas: string[]) => fallas.map((f) => `  - ${f}`).join('\n');

export function describirModelo(parte: number, partes: number): void {
  describeEngines(
    `the model: three devices, their network, lost answers and restarts (part ${parte} of ${partes})`,
    (engine) => {
      let banco: Banco;
      beforeAll(async () => {
        banco = await abrirBanco(engine);
        // refused and failed sends are logged by the queue as they happen; a thousand schedules make many
        vi.spyOn(console, 'error').mockImplementation(() => {});
        vi.spyOn(console, 'warn').mockImplementation(() => {});
      }, 60_000);
      afterAll(async () => {
        vi.restoreAllMocks();
        await cerrarBanco(banco);
      });

      if (parte === 1) {
        it('the kept schedules hold', { timeout: 300_000 }, async () => {
          for (const caso of casos()) {
            const fallas = await correr(banco, caso.pasos);
            expect(fallas, `kept schedule (seed ${caso.semilla}): ${JSON.stringify(caso.pasos)}`).toEqual([]);
          }
        });
      }

      // one schedule, as printed by a failure, played alone with every request it sent
      const sola = process.env.MODELO_PASOS;
      if (sola) {
        if (parte === 1)
          it('the schedule in MODELO_PASOS holds', async () => {
            const fallas = await correr(banco, JSON.parse(sola) as Paso[], (p) => {
              for (const r of p.registro)
                if (r.metodo !== 'GET')
                  console.log(
                    r.dispositivo,
                    r.metodo,
                    `${r.url.pathname}${r.url.search}`,
                    JSON.stringify(r.cuerpo),
                    r.estado,
                  );
            });
            expect(fallas).toEqual([]);
          });
        return;
      }

      const total = agendas[engine];
      const mias = Array.from({ length: total }, (_, i) => i).filter((i) => i % partes === parte - 1);
      it(`${mias.length} random schedules hold (seed ${semilla})`, { timeout: 1_800_000 }, async () => {
        const inicio = Date.now();
        let pasos = 0;
        const recuento = recuentoVacio();
        for (const i of mias) {
          const s = semillaDeAgenda(semilla, i);
          const agenda = agendaDe(s);
          pasos += agenda.length;
          const fallas = await correr(banco, agenda, undefined, recuento);
          if (fallas.length === 0) continue;
          const corta = await encoger(agenda, async (p) => (await correr(banco, p))[0] ?? null);
          const caso: Caso = { semilla: s, falla: corta.falla ?? fallas[0] ?? '', pasos: corta.pasos };
          if (!process.env.CI)
            writeFileSync(archivoCasos, `${JSON.stringify([...casos(), caso], null, 1)}\n`);
          expect.fail(
            `schedule ${i} (MODELO_SEED=${semilla}, its own seed ${s}) failed:\n${describir(fallas)}\n` +
              `shrunk to ${corta.pasos.length} steps in ${corta.intentos} runs` +
              `${process.env.CI ? '' : ', kept in integration/modelo-casos.json'}:\n${JSON.stringify(corta.pasos)}`,
          );
        }
        anotarResumen(
          `model test [${engine}] part ${parte}/${partes}: ${mias.length} schedules, ${pasos} steps, seed ${semilla}, ${((Date.now() - inicio) / 1000).toFixed(0)} s; ` +
            `${recuento.respuestasPerdidas} answers lost after the write, ${recuento.reinicios} restarts (${recuento.reiniciosEnVuelo} mid-flush), ` +
            `${recuento.cambios} changes of user (${recuento.cambiosConPendientes} leaving changes queued), ${recuento.caidas} backend falls or restarts, ${recuento.rechazos} refusals, ` +
            `${recuento.ventasACuenta} sales on account and ${recuento.cobros} payments collected`,
        );
      });
    },
  );
}
