// A customer's profile sheet: who they are and how to reach them, then their points and level,
// their purchases (the route sales made for them paired in, with their lines) and, with the
// permission, their portal key. The chat screen opens the same sheet for a conversation's customer.

import { Cake } from 'lucide-react';
import { useMemo, useState } from 'react';
import { textoCumpleanos, textoFechaCorta } from '../../rules/fechas.ts';
import { numeroODefecto, textoCantidad, textoDinero } from '../../rules/formato.ts';
import {
  avanceNivel,
  historialCompras,
  nivelDePuntos,
  puntosHistoricos,
  reglaPuntos,
  siguienteNivel,
} from '../../rules/lealtad.ts';
import { comprasEnDispositivo, type RegistroCliente } from '../../store/clientes.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { ContactoCliente } from '../components/ContactoCliente.tsx';
import { usePuede } from '../usePuede.ts';
import { HojaNuevoCliente } from './HojaNuevoCliente.tsx';
import { InicialCliente } from './InicialCliente.tsx';
import { PanelCuenta } from './PanelCuenta.tsx';
import { type Pestana, Pestanas } from './Pestanas.tsx';
import { TarjetaClave } from './TarjetaClave.tsx';
import { textosPerfil as t, textosClientes, textosNuevoCliente } from './textos.ts';
import './clientes.css';

/**
 * Each id here needs two more things in HojaPerfilCliente: an entry in `pestanas` and a line that
 * renders its panel.
 */
type IdPestana = 'puntos' | 'compras' | 'cuenta' | 'clave';

/** The progress bar never draws thinner than this, so a start is still visible. */
const avanceMinimo = 4;

/**
 * Level, next level, progress and missing points all start from the points ever earned, not from
 * the balance, so they agree with each other and spending points does not lower the level. A
 * customer with 10 points left and 520 redeemed is still VIP, while the large figure on top shows
 * only the 10.
 */
function PanelPuntos({ cliente }: { cliente: RegistroCliente }) {
  const empresa = useTienda((s) => s.empresa);
  const historicos = puntosHistoricos(cliente);
  const nivel = nivelDePuntos(historicos);
  // Empty at the highest level, where the panel says so instead of counting. Otherwise the gap is
  // the level's minimum less the points earned: with 40 earned and a minimum of 100, 60 are
  // missing.
  const siguiente = siguienteNivel(historicos);
  // A percentage. The bar's width is raised to `avanceMinimo`, but the value told to screen
  // readers is only rounded, so at 0 the bar is drawn 4% wide and announced as 0.
  const avance = avanceNivel(historicos);
  const regla = reglaPuntos(empresa);
  // A missing count becomes 0, which also hides the line about redeemed points.
  const canjeados = numeroODefecto(cliente.puntosCanjeados, 0);
  return (
    <div className="perfil-puntos">
      <p className="perfil-puntos__saldo cifra">{numeroODefecto(cliente.puntos, 0)}</p>
      <p className="perfil-puntos__nivel">{t.puntosNivel(nivel.nombre)}</p>
      <div
        className="barra-avance"
        role="progressbar"
        aria-label={t.avance}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(avance)}
      >
        <span
          className="barra-avance__relleno"
          style={{ width: `${Math.max(avanceMinimo, avance)}%`, background: nivel.dot }}
        />
      </div>
      <p>{siguiente ? t.faltan(siguiente.minimo - historicos, siguiente.nombre) : t.nivelMasAlto}</p>
      <p className="perfil-puntos__regla">{t.regla(textoDinero(regla.paso), regla.porPaso)}</p>
      {canjeados > 0 ? <p className="perfil-puntos__canjeados">{t.canjeados(canjeados)}</p> : null}
    </div>
  );
}

/**
 * Shows the purchases kept on the device, or the backend's list after `verMas` has brought it.
 * That list lives in this component's state only, so leaving the tab drops it and coming back
 * starts again from the device's copy.
 */
function PanelCompras({ cliente }: { cliente: RegistroCliente }) {
  const ventas = useTienda((s) => s.ventas);
  const enLinea = useTienda((s) => s.online);
  const tienda = useApiTienda();
  // The backend's whole list, once asked for: the device keeps only the newest purchases.
  const [todas, setTodas] = useState<RegistroCliente['compras'] | null>(null);
  // While it is `si` the button is disabled, so a second press can't start another read. `fallo`
  // adds the message and leaves the button ready for a retry.
  const [leyendo, setLeyendo] = useState<'no' | 'si' | 'fallo'>('no');
  // `todas` replaces the device's purchases and is not added to them, or the newest ones would
  // appear twice. The sales come from the store in both cases.
  const entradas = useMemo(() => {
    const suyas = ventas.filter((v) => v.clienteId === cliente.id);
    // Newest first, as instants; each purchase takes the lines of the sale it came from.
    return historialCompras(todas ?? cliente.compras, suyas);
  }, [ventas, cliente.id, cliente.compras, todas]);
  // A list shorter than the device's cap was not cut, so there is nothing older to ask for. A full
  // one may have been. Once `todas` is set the question is settled, even if the read brought
  // nothing older.
  const puedeHaberMas = todas === null && (cliente.compras?.length ?? 0) >= comprasEnDispositivo;

  async function verMas() {
    setLeyendo('si');
    const leidas = await tienda.getState().leerComprasAnteriores(cliente.id);
    // Null means the read failed, which is not the same as an empty list: the purchases on show
    // stay as they were.
    if (leidas === null) setLeyendo('fallo');
    else {
      setTodas(leidas);
      setLeyendo('no');
    }
  }

  // This return has to stay below the hooks, which React must meet in the same order on each
  // render.
  if (entradas.length === 0) return <p className="perfil-compras__vacio">{t.sinCompras}</p>;
  const mas =
    puedeHaberMas && enLinea ? (
      <div className="perfil-compras__mas" aria-live="polite">
        {leyendo === 'fallo' ? <p>{t.sinMas}</p> : null}
        <button
          type="button"
          className="boton boton--secundario"
          disabled={leyendo === 'si'}
          onClick={() => void verMas()}
        >
          {leyendo === 'si' ? t.leyendoMas : t.verMas}
        </button>
      </div>
    ) : null;
  return (
    <>
      <ListaCompras entradas={entradas} />
      {mas}
    </>
  );
}

function ListaCompras({ entradas }: { entradas: ReturnType<typeof historialCompras> }) {
  return (
    <ul className="perfil-compras">
      {entradas.map((e, i) => {
        // The sign picks the line: 10 shows as earned, -50 as a deduction with its sign turned,
        // and 0 shows neither.
        const puntos = numeroODefecto(e.puntosGanados, 0);
        const descripcion = typeof e.descripcion === 'string' && e.descripcion ? e.descripcion : '';
        return (
          // Entries without an id (old ones) are told apart by their place.
          <li key={typeof e.id === 'string' && e.id ? e.id : `sin-id-${i}`} className="compra">
            <div className="compra__cabeza">
              <span className="compra__monto cifra">{textoDinero(e.monto)}</span>
              <span className="compra__fecha">{textoFechaCorta(e.fecha)}</span>
            </div>
            <p>{descripcion || t.compraRegistrada}</p>
            {e.productos.length > 0 ? (
              <ul className="compra__lineas">
                {e.productos.map((l, j) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: lines are shown as stored and never reordered; a product may appear twice.
                  <li key={`${l.id}-${j}`}>
                    {textoCantidad(l.qty)} × {l.nombre}
                  </li>
                ))}
              </ul>
            ) : null}
            {puntos > 0 ? <p className="compra__puntos">{t.ganados(puntos)}</p> : null}
            {puntos < 0 ? (
              <p className="compra__puntos compra__puntos--menos">{t.descontados(-puntos)}</p>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

export interface HojaPerfilClienteProps {
  /**
   * Shown as given and not looked up again by id, so the caller must pass the new record after an
   * edit.
   */
  cliente: RegistroCliente;
  onCerrar: () => void;
}

export function HojaPerfilCliente({ cliente, onCerrar }: HojaPerfilClienteProps) {
  const puede = usePuede();
  const [pestana, setPestana] = useState<IdPestana>('puntos');
  const conClave = puede('clientes_clave');
  // The tabs appear in this order. `as const` keeps the key's id a literal, so the spread entry
  // still fits IdPestana.
  const pestanas: Pestana<IdPestana>[] = [
    { id: 'puntos', texto: t.puntos },
    { id: 'compras', texto: t.compras },
    ...(conClave ? [{ id: 'clave' as const, texto: t.clave }] : []),
    { id: 'cuenta', texto: 'Cuenta' },
  ];
  // A permission taken away while the key tab is open falls back to the points.
  const elegida = pestana === 'clave' && !conClave ? 'puntos' : pestana;
  const nivel = nivelDePuntos(puntosHistoricos(cliente));
  const cumpleanos = textoCumpleanos(cliente.fechaCumpleanos);
  const tienda = useApiTienda();
  // Separate from the tab, so opening and closing the edit sheet leaves the chosen tab as it was.
  const [editando, setEditando] = useState(false);

  // Only the chosen panel is mounted, so changing tabs discards what was typed or loaded in the
  // one left behind.
  return (
    <HojaModal titulo={cliente.nombre} onCerrar={onCerrar}>
      <div className="perfil-cabeza">
        <InicialCliente nombre={cliente.nombre} nivel={nivel} grande />
        <div className="perfil-cabeza__datos">
          <p className="perfil-cabeza__nombre">{cliente.nombre}</p>
          <p className="perfil-cabeza__codigo">{t.cliente(cliente.codigo || textosClientes.sinCodigo)}</p>
          {cumpleanos ? (
            <p className="perfil-cabeza__cumple">
              <Cake size={16} aria-hidden="true" />
              <span className="solo-lector">{t.cumpleanos}: </span>
              {cumpleanos}
            </p>
          ) : null}
        </div>
      </div>
      <ContactoCliente direccion={cliente.direccion} telefono={cliente.telefono} />
      {puede('clientes_crear') ? (
        <button type="button" className="boton boton--secundario" onClick={() => setEditando(true)}>
          {textosNuevoCliente.editar}
        </button>
      ) : null}
      {editando ? (
        <HojaNuevoCliente
          inicial={cliente}
          onCerrar={() => setEditando(false)}
          onGuardar={(datos) => tienda.getState().editarCliente(cliente.id, datos)}
        />
      ) : null}
      <Pestanas etiqueta={t.pestanas} pestanas={pestanas} elegida={elegida} onElegir={setPestana}>
        {elegida === 'puntos' ? <PanelPuntos cliente={cliente} /> : null}
        {elegida === 'compras' ? <PanelCompras cliente={cliente} /> : null}
        {elegida === 'cuenta' ? <PanelCuenta cliente={cliente} /> : null}
        {elegida === 'clave' ? <TarjetaClave clienteId={cliente.id} /> : null}
      </Pestanas>
    </HojaModal>
  );
}
