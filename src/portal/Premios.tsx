// "Premios": the prizes that points buy, open to guests as a showcase and to customers with
// their progress towards each, their redemptions with the way to cancel one, and the sheet
// that spends points on a prize.
import { Star } from 'lucide-react';
import { useState } from 'react';
import {
  type DocumentoPremios,
  estadoCanje,
  estadosCanje,
  fechaCorta,
  type PremioPortal,
} from '../rules/portal.ts';
import type { Documento } from '../store/estado.ts';
import { useApiTienda } from '../store/react.ts';
import { BotonOcupado } from '../ui/BotonOcupado.tsx';
import { HojaModal } from '../ui/HojaModal.tsx';
import { iconoPremio } from '../ui/iconoPremio.tsx';
import { Festejo } from './Festejo.tsx';
import { PanelAviso, textoEntrarConClave } from './PanelAviso.tsx';
import { textoDeFallo } from './textoDeFallo.ts';

/**
 * The tests repeat these sentences literally, so a new wording has to be changed there too.
 */
export const textosPremios = {
  cargando: 'Cargando premios',
  cargandoTexto: 'Un momento, estamos trayendo los premios.',
  pronto: 'Pronto habrá premios',
  prontoTexto: 'Sigue juntando puntos con tus compras: aquí podrás canjearlos.',
  tienes: 'Tienes',
  paraCanjear: 'puntos para canjear',
  invitadoTitulo: 'Junta puntos y llévate premios',
  invitadoTexto: 'Cada compra te da puntos. Entra con tu clave para canjearlos.',
  lista: 'Premios',
  puntos: (n: number) => `${n} puntos`,
  quedan: (n: number) => `¡Quedan ${n}!`,
  // Carries the prize's name so that several progress bars on the page can be told apart by their
  // accessible names.
  avance: (nombre: string) => `Avance para ${nombre}`,
  faltan: (n: number) => `Te faltan ${n} puntos`,
  agotado: 'Agotado',
  canjear: 'Canjear',
  misCanjes: 'Mis canjes',
  lineaCanje: (fecha: string, puntos: number) => `${fecha} · ${puntos} puntos`,
  cancelar: 'Cancelar',
  cancelando: 'Cancelando...',
  entrega: 'Tu repartidor te entrega el premio en tu próxima compra.',
  // Names the prize and the points that return, for example "Taza" and 100, so the customer knows
  // what the answer will do.
  preguntaCancelar: (premio: string, puntos: number) =>
    `¿Cancelar el canje de ${premio}? Te devolvemos ${puntos} puntos.`,
  hojaCanje: (nombre: string) => `Canjear ${nombre}`,
  cuesta: 'Cuesta',
  teQuedan: 'Te quedan',
  // The number here is the prize's cost, while in canjeasteTexto it is the balance that remains.
  canjearPor: (puntos: number) => `Canjear por ${puntos} puntos`,
  canjeando: 'Canjeando...',
  ahoraNo: 'Ahora no',
  canjeado: 'Premio canjeado',
  canjeasteTitulo: (nombre: string) => `¡Canjeaste ${nombre}!`,
  canjeasteTexto: (puntos: number) =>
    `Tu repartidor te lo entrega en tu próxima compra. Te quedan ${puntos} puntos.`,
  genial: '¡Genial!',
} as const;

/** "¡Quedan {n}!" from 5 units left down to 1. */
const pocas = 5;

/**
 * The section fetches nothing itself. Prizes, redemptions and balance come in as props, and
 * choosing a prize only reports it; the owner opens the sheet.
 */
export interface PremiosProps {
  /** None while the prizes are loading. */
  documento: DocumentoPremios | null;
  /**
   * Decides between showcase and customer view. The balance cannot do it, since a guest and a
   * customer without points both come with 0.
   */
  conSesion: boolean;
  puntos: number;
  onEntrar: () => void;
  /**
   * Called only for a prize that is in stock and within the customer's points.
   */
  onElegir: (premio: PremioPortal) => void;
  /** Yes/no question before a step that moves points. */
  confirmar?: (pregunta: string) => boolean;
}

/**
 * Hidden from screen readers because the number or text beside it already says the points.
 */
function Estrella() {
  return <Star size={18} className="estrella" aria-hidden="true" />;
}

/**
 * Settles two early cases first, loading and nothing to show, then draws the balance or
 * invitation, the prize cards and the customer's redemptions.
 */
export function Premios({
  documento,
  conSesion,
  puntos,
  onEntrar,
  onElegir,
  confirmar = (pregunta) => window.confirm(pregunta),
}: PremiosProps) {
  // The hooks stay above the early returns below, because React needs the same hooks in the same
  // order on every render.
  const tienda = useApiTienda();
  // Holds the id of the redemption being cancelled and not a plain flag, so only that row shows as
  // busy.
  const [cancelando, setCancelando] = useState<string | null>(null);
  const [error, setError] = useState('');

  if (!documento) {
    return <PanelAviso titulo={textosPremios.cargando} texto={textosPremios.cargandoTexto} />;
  }
  // Guests get an empty list even if the document carries redemptions. The checks further down can
  // then go by length alone.
  const canjes = conSesion ? documento.canjes : [];
  // Both must be empty: a customer with past redemptions still sees them when no prize is on
  // offer.
  if (documento.premios.length === 0 && canjes.length === 0) {
    return <PanelAviso titulo={textosPremios.pronto} texto={textosPremios.prontoTexto} />;
  }

  // Asks, marks the row as busy, then leaves the work to the store. Nothing is edited locally on
  // success; the row changes when a new document arrives through the props.
  const cancelar = async (id: string, premio: string, cuanto: number) => {
    // The question comes before any state changes, so a "no" leaves the screen as it was and sends
    // nothing.
    if (!confirmar(textosPremios.preguntaCancelar(premio, cuanto))) return;
    setCancelando(id);
    setError('');
    try {
      await tienda.getState().cancelarCanjeCliente(id);
    } catch (fallo) {
      setError(textoDeFallo(fallo));
    } finally {
      // Runs after success and failure alike; without it a failed cancel would leave the button
      // disabled.
      setCancelando(null);
    }
  };

  return (
    <div className="premios">
      <section className="tarjeta premios__saldo">
        {conSesion ? (
          <p className="premios__tienes">
            <span>{textosPremios.tienes}</span>
            <span className="premios__cifra">
              <Estrella />
              <span className="cifra">{puntos}</span>
            </span>
            <span>{textosPremios.paraCanjear}</span>
          </p>
        ) : (
          <>
            <h2 className="tarjeta__titulo">{textosPremios.invitadoTitulo}</h2>
            <p>{textosPremios.invitadoTexto}</p>
            <button type="button" className="boton boton--primario" onClick={onEntrar}>
              {textoEntrarConClave}
            </button>
          </>
        )}
      </section>

      {documento.premios.length > 0 ? (
        <ul className="premios__lista" aria-label={textosPremios.lista}>
          {documento.premios.map((p) => {
            // Only an exact 0 is sold out. Null means no count is given, so such a prize shows
            // neither "Agotado" nor the units left.
            const agotado = p.existencias === 0;
            // Having exactly the cost is enough. The session check keeps a guest from being
            // offered a free prize, where 0 >= 0 would hold.
            const alcanza = conSesion && puntos >= p.puntos;
            // Within reach but sold out gets no highlight, no progress bar and no button, just the
            // sold-out label.
            const destacado = alcanza && !agotado;
            // A prize that costs 0 counts as full, which avoids dividing by zero, and the result
            // is capped at 100. The drawn bar is never narrower than 4 percent, while the
            // announced value stays true: 3 points of 150 are announced as 2 but drawn as 4.
            const avance = p.puntos > 0 ? Math.min(100, (puntos / p.puntos) * 100) : 100;
            return (
              <li key={p.id} className={destacado ? 'premio premio--alcanzable' : 'premio'}>
                {iconoPremio(p.icono, 48)}
                <div className="premio__datos">
                  <p className="premio__nombre">{p.nombre}</p>
                  {p.descripcion ? <p className="premio__descripcion">{p.descripcion}</p> : null}
                  <p className="premio__costo">
                    <Estrella />
                    {textosPremios.puntos(p.puntos)}
                  </p>
                  {p.existencias !== null && p.existencias > 0 && p.existencias <= pocas ? (
                    <p className="premio__quedan">{textosPremios.quedan(p.existencias)}</p>
                  ) : null}
                  {conSesion && !alcanza && !agotado ? (
                    <>
                      <div
                        className="avance-puntos avance-puntos--fina"
                        role="progressbar"
                        aria-label={textosPremios.avance(p.nombre)}
                        aria-valuemin={0}
                        aria-valuemax={100}
                        aria-valuenow={Math.round(avance)}
                      >
                        <span
                          className="avance-puntos__relleno"
                          style={{ width: `${Math.max(4, avance)}%` }}
                        />
                      </div>
                      <p className="premio__faltan">{textosPremios.faltan(p.puntos - puntos)}</p>
                    </>
                  ) : null}
                </div>
                {agotado ? (
                  <span className="premio__agotado">{textosPremios.agotado}</span>
                ) : alcanza ? (
                  <button
                    type="button"
                    className="boton boton--primario premio__canjear"
                    onClick={() => onElegir(p)}
                  >
                    {textosPremios.canjear}
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : null}

      {canjes.length > 0 ? (
        <section className="tarjeta">
          <h2 className="tarjeta__titulo">{textosPremios.misCanjes}</h2>
          <div role="alert">{error ? <p className="caja-error">{error}</p> : null}</div>
          <ul className="canjes">
            {canjes.map((k) => {
              // The stored state goes through estadoCanje once, and its result picks the style,
              // the label and whether the cancel button appears, so the three agree.
              const estado = estadoCanje(k.estado);
              return (
                <li key={k.id} className="canje-cliente">
                  <div className="canje-cliente__datos">
                    <p className="canje-cliente__nombre">{k.premioNombre}</p>
                    <p className="canje-cliente__detalle">
                      {textosPremios.lineaCanje(fechaCorta(k.creadoEn), k.puntos)}
                    </p>
                  </div>
                  <span className={`estado-canje estado-canje--${estado}`}>{estadosCanje[estado]}</span>
                  {estado === 'pendiente' ? (
                    <button
                      type="button"
                      className="boton boton--secundario canje-cliente__cancelar"
                      disabled={cancelando === k.id}
                      aria-busy={cancelando === k.id || undefined}
                      onClick={() => void cancelar(k.id, k.premioNombre, k.puntos)}
                    >
                      {cancelando === k.id ? textosPremios.cancelando : textosPremios.cancelar}
                    </button>
                  ) : null}
                </li>
              );
            })}
          </ul>
          {canjes.some((k) => estadoCanje(k.estado) === 'pendiente') ? (
            <p className="canjes__nota">{textosPremios.entrega}</p>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}

export interface HojaCanjeProps {
  premio: PremioPortal;
  /**
   * The balance before redeeming. The sheet subtracts the cost without checking it, and relies on
   * being opened for a prize the customer can pay.
   */
  puntos: number;
  onCerrar: () => void;
}

/**
 * Reads the new balance from the answer, whose fields have no fixed type. A missing value, text,
 * NaN or an infinite number gives null, so the caller can fall back.
 */
const puntosDe = (resultado: Documento): number | null =>
  typeof resultado.puntos === 'number' && Number.isFinite(resultado.puntos) ? resultado.puntos : null;

/**
 * One component with two faces: the account with its confirm button, and after success the
 * celebration. The owner closes it through onCerrar, and unmounting drops its error and result.
 */
export function HojaCanje({ premio, puntos, onCerrar }: HojaCanjeProps) {
  const tienda = useApiTienda();
  const [canjeando, setCanjeando] = useState(false);
  const [error, setError] = useState('');
  // Null until a redemption succeeds; setting it is what turns the sheet into the celebration.
  const [resultado, setResultado] = useState<Documento | null>(null);

  if (resultado) {
    // The answer's balance is preferred, and the prop serves when there is none. With ?? a balance
    // of 0 is kept: spending 100 of 100 points says that 0 are left.
    const quedan = puntosDe(resultado) ?? puntos;
    return (
      <HojaModal
        titulo={textosPremios.canjeado}
        onCerrar={onCerrar}
        pie={
          <button type="button" className="boton boton--primario" onClick={onCerrar}>
            {textosPremios.genial}
          </button>
        }
      >
        <div className="hoja-festiva">
          <Festejo />
          <h3 className="hoja-festiva__titulo">{textosPremios.canjeasteTitulo(premio.nombre)}</h3>
          <p className="hoja-festiva__texto">{textosPremios.canjeasteTexto(quedan)}</p>
        </div>
      </HojaModal>
    );
  }

  // Sends the redemption and keeps the answer. Only the prize id is passed on. When an answer is
  // lost, pressing the button again runs this same function, and the store repeats the earlier
  // attempt.
  const canjear = async () => {
    // Ignores a press while a redemption is under way.
    if (canjeando) return;
    setCanjeando(true);
    setError('');
    try {
      // The result is set only when the call resolves. A rejected call skips it, so the
      // celebration cannot show for a failed redemption.
      setResultado(await tienda.getState().canjearPremio(premio.id));
    } catch (fallo) {
      // The sheet stays open with the message under the account, and the same button serves to try
      // again.
      setError(textoDeFallo(fallo));
    } finally {
      // Frees the button in both outcomes; a retry after a failure depends on it.
      setCanjeando(false);
    }
  };

  // The account reads as a subtraction: with 120 points and a prize of 100, the rows show 120,
  // −100 and 20. That last figure is worked out here, whereas the celebration prefers the balance
  // in the answer.
  return (
    <HojaModal
      titulo={textosPremios.hojaCanje(premio.nombre)}
      onCerrar={onCerrar}
      pie={
        <>
          <button type="button" className="boton boton--secundario boton--ajustado" onClick={onCerrar}>
            {textosPremios.ahoraNo}
          </button>
          <BotonOcupado
            className="boton boton--primario"
            ocupado={canjeando}
            textoOcupado={textosPremios.canjeando}
            onClick={canjear}
          >
            {textosPremios.canjearPor(premio.puntos)}
          </BotonOcupado>
        </>
      }
    >
      <div className="hoja-canje">
        {iconoPremio(premio.icono, 96)}
        <p className="hoja-canje__nombre">{premio.nombre}</p>
        {premio.descripcion ? <p className="hoja-canje__descripcion">{premio.descripcion}</p> : null}
        <dl className="cuenta-canje">
          <div>
            <dt>{textosPremios.tienes}</dt>
            <dd className="cifra">{puntos}</dd>
          </div>
          <div>
            <dt>{textosPremios.cuesta}</dt>
            <dd className="cifra">−{premio.puntos}</dd>
          </div>
          <div className="cuenta-canje__resultado">
            <dt>{textosPremios.teQuedan}</dt>
            <dd className="cifra">{puntos - premio.puntos}</dd>
          </div>
        </dl>
      </div>
      <div role="alert">{error ? <p className="caja-error">{error}</p> : null}</div>
    </HojaModal>
  );
}
