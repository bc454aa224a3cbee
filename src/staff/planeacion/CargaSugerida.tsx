// The suggested first trip of a new sheet, line by line: each product with history shows
// "Sugerido: 42 · la semana pasada: 38" beside the load field, which starts empty. The manager accepts
// the suggestion (the field takes it), types another figure or clears it; "Aceptar todo" and
// "Borrar todo" do every line. Nothing is loaded unless the field holds it.

import { useId, useMemo } from 'react';
import { catalogoEnUso } from '../../rules/catalogo.ts';
import { textoKg } from '../../rules/formato.ts';
import { MAX_PAQUETES } from '../../rules/limites.ts';
import { leerCargaTecleada, type Sugerencia, sugerirCarga } from '../../rules/sugerencias.ts';
import { useTienda } from '../../store/react.ts';
import type { HistorialEnPantalla } from './useHistorialCarga.ts';
import './planeacion.css';

/**
 * Exported as one object; the entries that are functions choose between singular and plural or put
 * figures into the sentence.
 */
export const textosCarga = {
  titulo: 'Carga sugerida de la primera vuelta',
  explicacion:
    'Según lo vendido y devuelto los mismos días de las últimas semanas. No se carga nada hasta que lo aceptes.',
  // Null means there is no figure for last week and drops that half of the text. A real 0 is still
  // shown, as "la semana pasada: 0".
  sugerido: (s: Sugerencia) =>
    s.semanaPasada === null
      ? `Sugerido: ${s.cantidad}`
      : `Sugerido: ${s.cantidad} · la semana pasada: ${s.semanaPasada}`,
  // The first number is the days that sold out, the second the weeks with history, as in "Se agotó
  // 1 de 4 días".
  agotados: (n: number, de: number) => (n === 1 ? `Se agotó 1 de ${de} días` : `Se agotó ${n} de ${de} días`),
  aceptar: 'Aceptar',
  // The visible button says just "Aceptar" on every line; this longer text is its accessible name,
  // so that a screen reader can tell the lines apart.
  aceptarDe: (nombre: string) => `Aceptar sugerencia de ${nombre}`,
  borrar: 'Borrar',
  borrarDe: (nombre: string) => `Borrar carga de ${nombre}`,
  aceptarTodo: 'Aceptar todo',
  borrarTodo: 'Borrar todo',
  // Zero has its own sentence in "nada", which the component picks before it gets here.
  total: (n: number) => (n === 1 ? 'Se cargará 1 paquete.' : `Se cargarán ${n} paquetes.`),
  nada: 'No se cargará nada: la vuelta abre vacía.',
  // Wholesale kilos are information here: they have no field and are not part of the package
  // total.
  mayoreo: (tortilla: number, masa: number) =>
    `Aparte, mayoreo por kilo: ${textoKg(tortilla)} de tortilla y ${textoKg(masa)} de masa.`,
  sinHistorial: (n: number) =>
    n === 1
      ? '1 producto sin historial: cárgalo en la hoja.'
      : `${n} productos sin historial: cárgalos en la hoja.`,
  leyendo: 'Leyendo el historial…',
  vacio: 'Sin turnos cerrados de este repartidor en este día: no hay sugerencia.',
  sinDatos: 'Sin conexión y sin historial guardado: no hay sugerencia.',
  soloLectura: 'Sin permiso para modificar la carga: la sugerencia es solo de consulta.',
} as const;

/**
 * The typed loads belong to the parent, which passes them in and receives each change; the
 * component keeps no state of its own.
 */
export interface CargaSugeridaProps {
  historial: HistorialEnPantalla;
  repartidorId: string;
  dia: string;
  fecha: string;
  /** Product id → the typed load; absent or empty = nothing. */
  cargas: Readonly<Record<string, string>>;
  /**
   * Receives the complete new map, not a change to merge, so the parent can store it as it comes.
   */
  onCargas: (cargas: Record<string, string>) => void;
  /** Without turnos_carga the lines are shown, not loaded. */
  puedeCargar: boolean;
}

/**
 * Works out the suggestion from the history, then draws one line per product that has any. Fields
 * show the text in "cargas" and report edits through "onCargas", so a figure is not visible until
 * the parent passes it back.
 */
export function CargaSugerida({
  historial,
  repartidorId,
  dia,
  fecha,
  cargas,
  onCargas,
  puedeCargar,
}: CargaSugeridaProps) {
  const productos = useTienda((s) => s.productos);
  // Keeps the same array between renders, so that typing in a field does not run the suggestion
  // again.
  const catalogo = useMemo(() => catalogoEnUso(productos), [productos]);
  const carga = useMemo(
    () => sugerirCarga(historial.dias, repartidorId, dia, fecha, catalogo),
    [historial.dias, repartidorId, dia, fecha, catalogo],
  );
  const nombres = useMemo(() => new Map(catalogo.map((p) => [p.id, p.nombre])), [catalogo]);
  // Zero weeks means there is nothing to base a figure on, so the product is counted below instead
  // of shown with a field.
  const lineas = carga.lineas.filter((l) => l.semanas > 0);
  // With 12 products in the suggestion and 2 with history, this gives 10.
  const sinHistorial = carga.lineas.length - lineas.length;
  const idTitulo = useId();
  const idTotal = useId();

  // The order of the cases matters: while the read is running an empty result is not final, so
  // "leyendo" goes first. After it, a kept record without matching days reads differently from
  // having no record at all. When kept days already give lines, they are shown without waiting for
  // the read.
  if (lineas.length === 0) {
    const texto = historial.leyendo
      ? textosCarga.leyendo
      : historial.guardado
        ? textosCarga.vacio
        : textosCarga.sinDatos;
    return (
      <p className="plan-nota" aria-live="polite">
        {texto}
      </p>
    );
  }

  // Copies the map and replaces one entry, so the other lines keep what they hold. Clearing writes
  // an empty text, which counts the same as an absent entry.
  const poner = (id: string, texto: string) => onCargas({ ...cargas, [id]: texto });
  let total = 0;
  let hayError = false;
  // Sums the lines on screen. An empty field adds 0 and an unreadable one raises the flag instead
  // of adding: 39 and 30 give 69, while 30 and "-3" give an error and no total.
  for (const l of lineas) {
    const r = leerCargaTecleada(cargas[l.productoId] ?? '');
    if ('error' in r) hayError = true;
    else total += r.cantidad;
  }

  return (
    <section className="plan-carga" aria-labelledby={idTitulo}>
      <h3 id={idTitulo} className="plan-carga__titulo">
        {textosCarga.titulo}
      </h3>
      <p className="plan-nota">{puedeCargar ? textosCarga.explicacion : textosCarga.soloLectura}</p>
      {puedeCargar ? (
        <div className="plan-carga__todo">
          <button
            type="button"
            className="boton boton--secundario"
            onClick={() =>
              onCargas(Object.fromEntries(lineas.map((l) => [l.productoId, String(l.cantidad)])))
            }
          >
            {textosCarga.aceptarTodo}
          </button>
          <button type="button" className="boton boton--fantasma" onClick={() => onCargas({})}>
            {textosCarga.borrarTodo}
          </button>
        </div>
      ) : null}
      <ul className="plan-carga__lineas">
        {lineas.map((l) => {
          // Falls back to the product id, so the field still has a label.
          const nombre = nombres.get(l.productoId) ?? l.productoId;
          const texto = cargas[l.productoId] ?? '';
          // Read again per line because the loop above keeps the sum and the flag, not which field
          // failed or its message.
          const leida = leerCargaTecleada(texto);
          // The useId prefix keeps ids unique even if another part of the page uses the same
          // product id.
          const idCampo = `${idTitulo}-${l.productoId}`;
          // Referenced from the field just while the error paragraph is rendered; otherwise
          // aria-describedby would point at nothing.
          const idError = `${idCampo}-error`;
          const idDato = `${idCampo}-dato`;
          return (
            <li key={l.productoId} className="plan-linea">
              <div className="plan-linea__texto">
                <label htmlFor={idCampo} className="plan-linea__nombre">
                  {nombre}
                </label>
                <span id={idDato} className="plan-linea__dato">
                  {textosCarga.sugerido(l)}
                  {l.agotados > 0 ? ` · ${textosCarga.agotados(l.agotados, l.semanas)}` : ''}
                </span>
              </div>
              {puedeCargar ? (
                <div className="plan-linea__control">
                  <input
                    id={idCampo}
                    className="campo__control plan-linea__campo"
                    type="number"
                    inputMode="numeric"
                    min={0}
                    max={MAX_PAQUETES}
                    step={1}
                    placeholder="0"
                    aria-describedby={'error' in leida ? `${idDato} ${idError}` : idDato}
                    aria-invalid={'error' in leida ? true : undefined}
                    value={texto}
                    onChange={(e) => poner(l.productoId, e.currentTarget.value)}
                  />
                  <button
                    type="button"
                    className="boton boton--secundario"
                    aria-label={textosCarga.aceptarDe(nombre)}
                    onClick={() => poner(l.productoId, String(l.cantidad))}
                  >
                    {textosCarga.aceptar}
                  </button>
                  <button
                    type="button"
                    className="boton boton--fantasma"
                    aria-label={textosCarga.borrarDe(nombre)}
                    disabled={texto === ''}
                    onClick={() => poner(l.productoId, '')}
                  >
                    {textosCarga.borrar}
                  </button>
                  {'error' in leida ? (
                    <p id={idError} className="plan-linea__error">
                      {leida.error}
                    </p>
                  ) : null}
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      {sinHistorial > 0 ? <p className="plan-nota">{textosCarga.sinHistorial(sinHistorial)}</p> : null}
      {carga.kg.tortilla > 0 || carga.kg.masa > 0 ? (
        <p className="plan-nota">{textosCarga.mayoreo(carga.kg.tortilla, carga.kg.masa)}</p>
      ) : null}
      {puedeCargar ? (
        <p id={idTotal} className="plan-carga__total" aria-live="polite">
          {hayError ? '' : total > 0 ? textosCarga.total(total) : textosCarga.nada}
        </p>
      ) : null}
    </section>
  );
}
