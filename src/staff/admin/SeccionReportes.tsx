// Section "reportes": the managers' sales report over a chosen range of days, computed on the
// device from the sheets and sales it holds (so it works offline, and says how far back that
// goes). Charts with their tables on screen; "Imprimir" prints only the report, from a copy
// placed beside the app and hidden on screen, as the route sheet's report is.

import { Printer } from 'lucide-react';
import { useEffect, useId, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { catalogoEnUso } from '../../rules/catalogo.ts';
import { fechaLocal } from '../../rules/formato.ts';
import {
  calcularReporte,
  type Rango,
  rangoPredefinido,
  type TipoRango,
  textoRango,
  validarRango,
} from '../../rules/reportes.ts';
import { useTienda } from '../../store/react.ts';
import { Mascota } from '../../ui/Mascota.tsx';
import { GrupoChips } from '../components/GrupoChips.tsx';
import { ContenidoReporte, type Medida } from './reportes/ContenidoReporte.tsx';
import { CuentasPorCobrar } from './reportes/CuentasPorCobrar.tsx';
import { ReporteSugerencias } from './reportes/ReporteSugerencias.tsx';
import { textosReporte as t } from './reportes/textos.ts';
import './reportes/reportes.css';

/**
 * No time zone is given, so it prints the device's local time.
 */
const textoMomento = (momento: Date) =>
  new Intl.DateTimeFormat('es-MX', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  }).format(momento);

/** The moment of printing, taken again when the system says printing starts; the title restored after. */
function useImpresion(titulo: string) {
  const [momento, setMomento] = useState(() => new Date());
  useEffect(() => {
    // null while the page has its own title; otherwise the title to put back.
    let anterior: string | null = null;
    // Listening to the event also covers printing from the browser's menu, where imprimir is never
    // called.
    const antes = () => {
      setMomento(new Date());
      // Keeps the first title if "beforeprint" fires twice before "afterprint". A plain assignment
      // would then store the report's title as the previous one and lose the page's.
      anterior ??= document.title;
      document.title = titulo;
    };
    const despues = () => {
      // The check keeps an "afterprint" with no matching start from touching the title.
      if (anterior !== null) document.title = anterior;
      anterior = null;
    };
    window.addEventListener('beforeprint', antes);
    window.addEventListener('afterprint', despues);
    return () => {
      window.removeEventListener('beforeprint', antes);
      window.removeEventListener('afterprint', despues);
      // Leaving the section or changing the period in the middle of printing removes the
      // listeners, so the title is put back here; no later event would do it.
      despues();
    };
  }, [titulo]);
  const imprimir = () => {
    setMomento(new Date());
    // Mobile browsers return from print() before printing: the title comes back on "afterprint".
    window.print();
  };
  return { momento, imprimir };
}

/**
 * The chosen period, or the two typed dates, becomes a range; the range and the store's data
 * become the report; and the same report and measure feed both the screen and the printed copy, so
 * their figures agree. Suggestions and accounts receivable appear only on screen.
 */
export function SeccionReportes() {
  const hojas = useTienda((s) => s.hojas);
  const ventas = useTienda((s) => s.ventas);
  const productos = useTienda((s) => s.productos);
  const empresa = useTienda((s) => s.empresa);
  const clientes = useTienda((s) => s.clientes);
  const movimientos = useTienda((s) => s.movimientos_cuenta);
  const enLinea = useTienda((s) => s.online);

  // Read on each render, so after midnight the next render already works with the new day.
  const hoy = fechaLocal();
  const [tipo, setTipo] = useState<TipoRango>('semana');
  // The two dates start as the current week up to today, so choosing "otras" opens on filled
  // fields. Later they keep what was typed, even while another period is selected.
  const [desde, setDesde] = useState(() => rangoPredefinido('semana', hoy).desde);
  const [hasta, setHasta] = useState(hoy);
  const [medida, setMedida] = useState<Medida>('dinero');
  const idError = useId();

  // Only typed dates can be wrong; the ready-made periods skip validation and never give an error.
  // The two possible results are told apart by which key they carry.
  const eleccion = tipo === 'otras' ? validarRango(desde, hasta) : { rango: rangoPredefinido(tipo, hoy) };
  const rango: Rango | null = 'rango' in eleccion ? eleccion.rango : null;
  const error = 'error' in eleccion ? eleccion.error : null;
  // The range is taken apart into its two strings because the ready-made periods are worked out on
  // each render and may come as a new object. As dependencies, equal strings let the memo below
  // keep its result.
  const rangoDesde = rango?.desde;
  const rangoHasta = rango?.hasta;

  // Falls back to the default catalogue when the device holds no products, the same as the product
  // section does.
  const catalogo = useMemo(() => catalogoEnUso(productos), [productos]);
  // Walks the sheets and sales again only when one of its inputs changes, so switching the measure
  // or going offline reuses the result. It is null when the range is not valid, which disables
  // "Imprimir" and takes both the report and its printed copy off the page.
  const reporte = useMemo(
    () =>
      rangoDesde && rangoHasta
        ? calcularReporte({
            hojas,
            ventas,
            catalogo,
            empresa,
            clientes,
            rango: { desde: rangoDesde, hasta: rangoHasta },
          })
        : null,
    [hojas, ventas, catalogo, empresa, clientes, rangoDesde, rangoHasta],
  );
  // One text for the heading, the printed copy and the document title during printing.
  const periodo = rango ? textoRango(rango) : '';
  const { momento, imprimir } = useImpresion(`${t.titulo} · ${periodo}`);

  // The ids in t.periodos and t.medidas must be valid TipoRango and Medida values, since the casts
  // in onElegir do not check them. max stops the picker at today, but a typed date can still go
  // past it, so validarRango has the last word. The error paragraph stays mounted while empty so
  // that readers announce the text when it arrives. The portal puts the printed copy directly
  // under body, outside the app's own tree, where print styles can show it alone.
  return (
    <div className="admin-seccion reportes">
      <div className="admin-seccion__cabeza">
        <h2>{t.titulo}</h2>
        <button type="button" className="boton boton--secundario" disabled={!reporte} onClick={imprimir}>
          <Printer size={20} aria-hidden="true" />
          {t.imprimir}
        </button>
      </div>
      <div className="reportes__controles tarjeta">
        <GrupoChips
          etiqueta={t.periodo}
          opciones={t.periodos}
          elegida={tipo}
          onElegir={(id) => setTipo(id as TipoRango)}
        />
        {tipo === 'otras' ? (
          <div className="reportes__fechas">
            {(
              [
                [t.desde, desde, setDesde],
                [t.hasta, hasta, setHasta],
              ] as const
            ).map(([etiqueta, valor, poner]) => (
              <label key={etiqueta} className="campo">
                <span className="campo__etiqueta">{etiqueta}</span>
                <input
                  type="date"
                  className="campo__control"
                  value={valor}
                  max={hoy}
                  aria-invalid={error ? true : undefined}
                  aria-describedby={error ? idError : undefined}
                  onChange={(e) => poner(e.target.value)}
                />
              </label>
            ))}
          </div>
        ) : null}
        <p className="campo__error" id={idError} aria-live="polite">
          {error ?? ''}
        </p>
        <div className="reportes__medida">
          {/* Readers hear the group's own name; this is the same words for the eye. */}
          <span aria-hidden="true">{t.medidaVisible}</span>
          <GrupoChips
            etiqueta={t.medida}
            opciones={t.medidas}
            elegida={medida}
            onElegir={(id) => setMedida(id as Medida)}
          />
        </div>
      </div>

      {reporte ? (
        <>
          <p className="reportes__periodo" aria-live="polite">
            {periodo}
          </p>
          {enLinea ? null : <p className="admin-nota">{t.sinConexion}</p>}
          <ContenidoReporte reporte={reporte} medida={medida} />
          <ReporteSugerencias />
          <CuentasPorCobrar movimientos={movimientos} clientes={clientes} hojas={hojas} />
          {createPortal(
            <div className="impreso-reportes">
              <header className="impreso-reportes__cabeza">
                <Mascota size={46} />
                <div>
                  <p className="impreso-reportes__empresa">{empresa?.nombre}</p>
                  <h1>{t.titulo}</h1>
                  <p>{periodo}</p>
                </div>
              </header>
              <ContenidoReporte reporte={reporte} medida={medida} />
              <p className="impreso-reportes__pie">
                {t.generado} {textoMomento(momento)}
              </p>
            </div>,
            document.body,
          )}
        </>
      ) : null}
    </div>
  );
}
