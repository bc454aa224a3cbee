// The day's production for the kitchen, the evening before: every van's load for the chosen operation
// day (what an open sheet of that day carries, else the suggestion) added up per product, in packages
// and in kilos of tortilla and masa, the wholesale kilos included. "Imprimir" prints only this, from a
// copy placed beside the app and hidden on screen, as the reports do.

import { Printer } from 'lucide-react';
import { useId, useMemo } from 'react';
import { createPortal } from 'react-dom';
import { catalogoEnUso, type DiaOperacion, diasOperacion } from '../../rules/catalogo.ts';
import { fechaLocal, textoKg } from '../../rules/formato.ts';
import { cargasDelDia, type Produccion, produccionDelDia } from '../../rules/sugerencias.ts';
import { useTienda } from '../../store/react.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { useHistorialCarga } from './useHistorialCarga.ts';
import './planeacion.css';

/**
 * The dialog and the printed copy share these texts, so a change here shows in both.
 */
export const textosProduccion = {
  titulo: 'Producción del día',
  dia: 'Día de operación',
  imprimir: 'Imprimir',
  producto: 'Producto',
  paquetes: 'Paquetes',
  kilos: 'Kilos',
  total: 'Total',
  kgTortilla: 'Tortilla',
  kgMasa: 'Masa',
  // "Incluye" because these kilos are already inside the tortilla and masa totals; adding them
  // again would count them twice.
  mayoreo: (tortilla: number, masa: number) =>
    `Incluye mayoreo por kilo: ${textoKg(tortilla)} de tortilla y ${textoKg(masa)} de masa.`,
  vans: 'Por repartidor',
  aceptada: 'turno abierto',
  sugerida: 'sugerido',
  paquetesDe: (n: number) => (n === 1 ? '1 paquete' : `${n} paquetes`),
  nada: 'Nada que producir: sin turnos abiertos ni historial para este día.',
  sinRepartidores: 'No hay repartidores.',
  leyendo: 'Leyendo el historial…',
  sinConexion: 'Sin conexión: calculado con el historial guardado en este dispositivo.',
} as const;

/**
 * The chosen day belongs to the parent: the select reports a change and shows it once "dia" comes
 * back changed.
 */
export interface PanelProduccionProps {
  dia: DiaOperacion;
  onDia: (dia: DiaOperacion) => void;
  onCerrar: () => void;
}

/**
 * Rows are per product, while the footer uses the totals already worked out in "produccion". The
 * two need not agree in kilos, because wholesale has no row: rows of 50 and 5 kg with 4 wholesale
 * kilos of tortilla give a total of 59.
 */
function TablaProduccion({ produccion }: { produccion: Produccion }) {
  const t = textosProduccion;
  // Hides products without packages. The footer does not add up these rows, so the filter cannot
  // change a total.
  const filas = produccion.filas.filter((f) => f.paquetes > 0);
  return (
    <table className="plan-tabla">
      <caption className="solo-lector">{t.titulo}</caption>
      <thead>
        <tr>
          <th scope="col">{t.producto}</th>
          <th scope="col" className="cifra">
            {t.paquetes}
          </th>
          <th scope="col" className="cifra">
            {t.kilos}
          </th>
        </tr>
      </thead>
      <tbody>
        {filas.map((f) => (
          <tr key={f.productoId}>
            <th scope="row">{f.nombre}</th>
            <td className="cifra">{f.paquetes}</td>
            <td className="cifra">{textoKg(f.kg)}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr>
          <th scope="row">{t.total}</th>
          <td className="cifra">{produccion.paquetes}</td>
          <td className="cifra">{textoKg(produccion.kgTortilla + produccion.kgMasa + produccion.kgOtros)}</td>
        </tr>
        <tr>
          <th scope="row">{t.kgTortilla}</th>
          <td />
          <td className="cifra">{textoKg(produccion.kgTortilla)}</td>
        </tr>
        <tr>
          <th scope="row">{t.kgMasa}</th>
          <td />
          <td className="cifra">{textoKg(produccion.kgMasa)}</td>
        </tr>
      </tfoot>
    </table>
  );
}

/**
 * Data goes in two steps: the history, the open sheets and the drivers become one load per van,
 * and those loads become the totals per product. A change of day or a finished history read runs
 * both again.
 */
export function PanelProduccion({ dia, onDia, onCerrar }: PanelProduccionProps) {
  const t = textosProduccion;
  // Starts a read when the panel opens; until it ends, the figures come from the record the device
  // keeps.
  const historial = useHistorialCarga();
  const perfiles = useTienda((s) => s.repartidores);
  const hojas = useTienda((s) => s.hojas);
  const productos = useTienda((s) => s.productos);
  const empresa = useTienda((s) => s.empresa);
  const enLinea = useTienda((s) => s.online);
  const idDia = useId();

  const catalogo = useMemo(() => catalogoEnUso(productos), [productos]);
  // The store's list is filtered by role, so other profiles do not count as vans.
  const repartidores = useMemo(() => perfiles.filter((p) => p.rol === 'repartidor'), [perfiles]);
  // Read on each render and listed as a dependency below, so a panel left open past midnight
  // recalculates the next time it renders.
  const fecha = fechaLocal();
  // One load per van, marked with its origin: an open sheet or the suggestion.
  const cargas = useMemo(
    () => cargasDelDia(historial.dias, repartidores, hojas, dia, fecha, catalogo),
    [historial.dias, repartidores, hojas, dia, fecha, catalogo],
  );
  const produccion = useMemo(() => produccionDelDia(cargas, catalogo), [cargas, catalogo]);
  // A day with wholesale kilos and no packages still has something to produce, so testing the
  // packages alone would hide it.
  const hay = produccion.paquetes > 0 || produccion.kgMayoreo.tortilla > 0 || produccion.kgMayoreo.masa > 0;

  // Built once and placed twice, in the dialog and in the printed copy. Nothing inside may carry a
  // fixed id, or the page would hold it twice.
  const contenido = (
    <>
      <TablaProduccion produccion={produccion} />
      {produccion.kgMayoreo.tortilla > 0 || produccion.kgMayoreo.masa > 0 ? (
        <p className="plan-nota">{t.mayoreo(produccion.kgMayoreo.tortilla, produccion.kgMayoreo.masa)}</p>
      ) : null}
      <h3 className="plan-carga__titulo">{t.vans}</h3>
      <ul className="plan-vans">
        {cargas.map((c) => {
          // Adds packages of all products and leaves wholesale kilos out, so a van that carries
          // just those reads "0 paquetes".
          const n = Object.values(c.cantidades).reduce((a, b) => a + b, 0);
          return (
            <li key={c.repartidorId}>
              <span className="plan-linea__nombre">{c.nombre}</span>
              <span className="plan-linea__dato">
                {t.paquetesDe(n)} · {c.origen === 'aceptada' ? t.aceptada : t.sugerida}
              </span>
            </li>
          );
        })}
      </ul>
    </>
  );

  // Without drivers the history is irrelevant, so that case goes first; then come the figures, and
  // "leyendo" or "nada" when there are none. Figures from the kept record therefore show while the
  // read is still running. The copy for paper mounts together with the "Imprimir" button, so it is
  // already in the page when window.print() runs, and the portal puts it directly under the body,
  // outside the dialog. The cast on the select holds because its options come from diasOperacion.
  return (
    <HojaModal titulo={t.titulo} onCerrar={onCerrar}>
      <div className="plan-produccion">
        <div className="campo">
          <label className="campo__etiqueta" htmlFor={idDia}>
            {t.dia}
          </label>
          <select
            id={idDia}
            className="campo__control"
            value={dia}
            onChange={(e) => onDia(e.currentTarget.value as DiaOperacion)}
          >
            {diasOperacion.map((d) => (
              <option key={d} value={d}>
                {d}
              </option>
            ))}
          </select>
        </div>
        {enLinea ? null : <p className="plan-nota">{t.sinConexion}</p>}
        {repartidores.length === 0 ? (
          <p className="plan-nota">{t.sinRepartidores}</p>
        ) : hay ? (
          <>
            {contenido}
            <button
              type="button"
              className="boton boton--secundario boton--bloque"
              onClick={() => window.print()}
            >
              <Printer size={20} aria-hidden="true" />
              {t.imprimir}
            </button>
            {createPortal(
              <div className="impreso-produccion">
                <p className="impreso-produccion__empresa">{empresa?.nombre}</p>
                <h1>
                  {t.titulo}: {dia}
                </h1>
                {contenido}
              </div>,
              document.body,
            )}
          </>
        ) : (
          <p className="plan-nota" aria-live="polite">
            {historial.leyendo ? t.leyendo : t.nada}
          </p>
        )}
      </div>
    </HojaModal>
  );
}
