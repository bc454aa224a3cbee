// "Mis puntos": the balance with the way to the next level, the levels, how points are
// earned and the customer's own data. Levels count every point ever earned: spending
// points on prizes never lowers them.
import { Cake, Check, IdCard, MapPin, Phone, Star } from 'lucide-react';
import type { CSSProperties } from 'react';
import { textoDinero } from '../rules/formato.ts';
import { avanceNivel, nivelDePuntos, nivelesLealtad, siguienteNivel } from '../rules/lealtad.ts';
import { type ClientePortal, diaYMes, type EmpresaPortal } from '../rules/portal.ts';
import { Mascota } from '../ui/Mascota.tsx';

/**
 * Fixed phrases are plain strings and those that carry a value are functions, so number and
 * wording stay together. The component draws from here both what is shown and what is only spoken,
 * such as the name of the progress bar.
 */
export const textosPuntos = {
  puntos: 'puntos',
  avance: 'Avance al siguiente nivel',
  faltan: 'Te faltan',
  paraNivel: (nivel: string) => `para el nivel ${nivel}`,
  maximo: '¡Estás en el nivel más alto!',
  // Called only with n above 0, so a customer who has redeemed nothing doesn't read "Ya canjeaste
  // 0 puntos".
  canjeados: (n: number) => `Ya canjeaste ${n} puntos. Tu nivel no baja al canjear.`,
  canjear: 'Canjear mis puntos',
  camino: 'Tu camino',
  pts: (n: number) => `${n} pts`,
  como: '¿Cómo gano puntos?',
  // The amount comes in already written as money, while both point figures are raw numbers placed
  // in the sentence as they are.
  regla: (monto: string, puntos: number, maximo: number) =>
    `Por cada ${monto} de compra ganas ${puntos} puntos, hasta ${maximo} puntos por día.`,
  datos: 'Mis datos',
  // An empty code reads "Cliente S/C" instead of leaving the label hanging.
  cliente: (codigo: string) => `Cliente ${codigo || 'S/C'}`,
} as const;

/**
 * The spendable balance is in cliente.puntos and the spent points come apart in canjeados. Both
 * are needed, because neither alone gives the total that decides the level.
 */
export interface PuntosProps {
  cliente: ClientePortal;
  /**
   * With null only the "¿Cómo gano puntos?" card is left out; the balance, the levels and the
   * customer's data don't depend on it.
   */
  empresa: EmpresaPortal | null;
  /** Points already spent on prizes. */
  canjeados: number;
  onVerPremios: () => void;
}

/** Level minimums from the lowest up, as the way is walked. */
const camino = [...nivelesLealtad].reverse();

/**
 * Holds no state: everything is worked out again from the props on each render. The level, the
 * next level and the progress must all be asked with the same total, or the badge, the bar and the
 * list of steps could contradict each other.
 */
export function Puntos({ cliente, empresa, canjeados, onVerPremios }: PuntosProps) {
  // Points ever earned are the balance plus what was spent. With 120 left and 80 redeemed the
  // total is 200; redeeming 50 more gives 70 + 130, still 200, so the level holds as long as both
  // props are updated together.
  const historicos = cliente.puntos + canjeados;
  const nivel = nivelDePuntos(historicos);
  // A falsy result means there is no higher level, and the text of the highest level takes the
  // place of the points that are missing.
  const siguiente = siguienteNivel(historicos);
  // A percentage for the bar. The spoken value is rounded, while the drawn width is at least 4%:
  // at 0 the reader hears 0 but a sliver of the bar still shows.
  const avance = avanceNivel(historicos);
  // The row with the cake is drawn only when this gives some text.
  const cumpleanos = diaYMes(cliente.fechaCumpleanos);

  // The big figure is the spendable balance, but the points still missing are measured from the
  // total earned: with a next minimum of 500, a balance of 120 and 80 redeemed, it says 300 and
  // not 380.
  return (
    <div className="puntos">
      <section className="tarjeta puntos__saldo" aria-label={textosPuntos.puntos}>
        <Mascota size={72} />
        <p className="puntos__cifra">
          <span className="cifra">{cliente.puntos}</span> {textosPuntos.puntos}
        </p>
        <span className="puntos__nivel" style={{ background: nivel.bg, color: nivel.fg } as CSSProperties}>
          {nivel.nombre}
        </span>
        <div
          className="avance-puntos"
          role="progressbar"
          aria-label={textosPuntos.avance}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(avance)}
        >
          <span className="avance-puntos__relleno" style={{ width: `${Math.max(4, avance)}%` }} />
        </div>
        {siguiente ? (
          <p className="puntos__faltan">
            {textosPuntos.faltan} <strong>{siguiente.minimo - historicos} puntos</strong>{' '}
            {textosPuntos.paraNivel(siguiente.nombre)}
          </p>
        ) : (
          <p className="puntos__faltan">{textosPuntos.maximo}</p>
        )}
        {canjeados > 0 ? <p className="puntos__canjeados">{textosPuntos.canjeados(canjeados)}</p> : null}
        <button type="button" className="boton boton--primario" onClick={onVerPremios}>
          {textosPuntos.canjear}
        </button>
      </section>

      <section className="tarjeta">
        <h2 className="tarjeta__titulo">{textosPuntos.camino}</h2>
        <ol className="camino">
          {camino.map((n) => {
            // Reaching the minimum exactly is enough. Steps below the current level pass this test
            // too, so they keep their check mark.
            const alcanzado = historicos >= n.minimo;
            // Levels are matched by name, which is also the list key, so two levels must not share
            // one.
            const actual = n.nombre === nivel.nombre;
            return (
              <li
                key={n.nombre}
                className={[
                  'camino__paso',
                  alcanzado ? 'camino__paso--alcanzado' : '',
                  actual ? 'camino__paso--actual' : '',
                ]
                  .filter(Boolean)
                  .join(' ')}
                aria-current={actual ? 'step' : undefined}
              >
                <span className="camino__marca" aria-hidden="true">
                  {alcanzado ? <Check size={18} /> : <Star size={18} />}
                </span>
                <span className="camino__nombre">{n.nombre}</span>
                <span className="camino__minimo cifra">{textosPuntos.pts(n.minimo)}</span>
              </li>
            );
          })}
        </ol>
      </section>

      {empresa ? (
        <section className="tarjeta">
          <h2 className="tarjeta__titulo">{textosPuntos.como}</h2>
          <p>
            {textosPuntos.regla(
              textoDinero(empresa.puntosMontoRequerido),
              empresa.puntosGanados,
              empresa.puntosMaxDia,
            )}
          </p>
        </section>
      ) : null}

      <section className="tarjeta">
        <h2 className="tarjeta__titulo">{textosPuntos.datos}</h2>
        <ul className="datos-cliente">
          <li className="datos-cliente__nombre">{cliente.nombre}</li>
          <li>
            <IdCard size={20} aria-hidden="true" />
            {textosPuntos.cliente(cliente.codigo)}
          </li>
          {cliente.telefono ? (
            <li>
              <Phone size={20} aria-hidden="true" />
              {cliente.telefono}
            </li>
          ) : null}
          {cliente.direccion ? (
            <li>
              <MapPin size={20} aria-hidden="true" />
              {cliente.direccion}
            </li>
          ) : null}
          {cumpleanos ? (
            <li>
              <Cake size={20} aria-hidden="true" />
              {cumpleanos}
            </li>
          ) : null}
        </ul>
      </section>
    </div>
  );
}
