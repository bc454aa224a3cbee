// The route sale: the driver's till on an open sheet. Tiles of what the van holds, code
// entry with the phone keypad, the cart and its payment panel (per-package discount, the
// customer, paid-with chips and change), the last sales, and the banner of the sale just
// made with its receipt. The stock and the cart rules live in src/rules/; this screen wires
// them to the store.

import { History, Plus, Wallet } from 'lucide-react';
import { type FormEvent, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ventaAnulada } from '../../rules/anulacion.ts';
import {
  type LineaCarrito,
  productoPorCodigo,
  type ResultadoVenta,
  textosCarrito,
  textosResultado,
  totalesCarrito,
  ultimasVentas,
} from '../../rules/carrito.ts';
import {
  catalogoEnUso,
  type FilaResumen,
  type Producto,
  resumenHoja,
  tipoProducto,
} from '../../rules/catalogo.ts';
import { aCuentaDePago, mermaPorProducto } from '../../rules/credito.ts';
import { centavos, cobro, montosRapidosPara } from '../../rules/dinero.ts';
import { enCarrito, productosEnVenta } from '../../rules/existencias.ts';
import { numeroODefecto, textoCantidad, textoDinero } from '../../rules/formato.ts';
import { puntosPorCompra } from '../../rules/lealtad.ts';
import { MAX_DINERO } from '../../rules/limites.ts';
import { errorACuentaEnTienda, saldoEnTienda } from '../../store/cuentas.ts';
import { type Venta, type VentaNueva, VentaSinGuardar } from '../../store/hojas.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { IlustracionProducto } from '../../ui/IlustracionProducto.tsx';
import { Mascota } from '../../ui/Mascota.tsx';
import { BotonesRecibo } from '../recibo/BotonesRecibo.tsx';
import { usePuede } from '../usePuede.ts';
import { AnularVenta } from './AnularVenta.tsx';
import { BotonCliente } from './BotonCliente.tsx';
import { type ClienteElegido, estadoInicial, reducirVenta } from './estadoVenta.ts';
import { PanelAbono } from './PanelAbono.tsx';
import { PanelCliente } from './PanelCliente.tsx';
import { PanelCobro } from './PanelCobro.tsx';
import { PanelHistorial } from './PanelHistorial.tsx';
import { textosVenta as t } from './textos.ts';
import './venta.css';

/** "Finalizar venta" stays busy this long after the attempt, so a late second tap lands on nothing. */
export const esperaTrasVentaMs = 500;

const conPunteroFino = () =>
  typeof window !== 'undefined' &&
  typeof window.matchMedia === 'function' &&
  window.matchMedia('(pointer: fine)').matches;

export interface VentaRutaProps {
  hojaId: string;
}

export function VentaRuta({ hojaId }: VentaRutaProps) {
  // Another sheet is another till: a cart never moves from one sheet to the next.
  return <Caja key={hojaId} hojaId={hojaId} />;
}

function Caja({ hojaId }: VentaRutaProps) {
  const tienda = useApiTienda();
  const hojas = useTienda((s) => s.hojas);
  const ventas = useTienda((s) => s.ventas);
  const productos = useTienda((s) => s.productos);
  const categorias = useTienda((s) => s.categorias);
  const clientes = useTienda((s) => s.clientes);
  const empresa = useTienda((s) => s.empresa);
  const movimientos = useTienda((s) => s.movimientos_cuenta);

  const [e, despachar] = useReducer(reducirVenta, estadoInicial);
  // "A cuenta": what the customer does not pay goes on his account.
  const [aCuentaElegido, setACuentaElegido] = useState(false);
  const [abono, setAbono] = useState(false);
  const mermas = useTienda((s) => s.mermas);
  const [procesando, setProcesando] = useState(false);
  // The guard against a second tap: set before anything waits, read before anything else.
  const enCurso = useRef(false);
  // The last sale, with its receipt, until the next one begins.
  const [resultado, setResultado] = useState<{
    datos: ResultadoVenta;
    venta: Venta;
    serie: number;
    /** Why the phone could not keep the sale, when it could not. */
    sinGuardar?: string;
  } | null>(null);

  const campoCodigo = useRef<HTMLInputElement>(null);
  const aviso = useRef<HTMLDivElement>(null);
  const botonClienteCobro = useRef<HTMLButtonElement>(null);

  const puede = usePuede();
  const conClientes = puede('clientes');

  // The sheet's figures change only with the store; a tile press changes only the cart.
  const catalogo = useMemo(() => catalogoEnUso(productos), [productos]);
  const hoja = useMemo(() => hojas.find((h) => h.id === hojaId) ?? null, [hojas, hojaId]);
  const ventasHoja = useMemo(() => ventas.filter((v) => v.hojaId === hojaId), [ventas, hojaId]);
  const filas = useMemo(() => {
    if (!hoja) return [];
    // packages lost to damage leave the van like sold ones
    const merma = mermaPorProducto(hoja.id, mermas);
    return resumenHoja(hoja, ventasHoja, catalogo, empresa).productos.map((f) =>
      merma[f.id] ? { ...f, restante: Math.max(0, f.restante - (merma[f.id] ?? 0)) } : f,
    );
  }, [hoja, ventasHoja, catalogo, empresa, mermas]);
  const filaPorId = useMemo(() => new Map(filas.map((f) => [f.id, f])), [filas]);
  const enVenta = useMemo(() => productosEnVenta(filas, e.carrito), [filas, e.carrito]);
  const { total, paquetes } = useMemo(() => totalesCarrito(e.carrito), [e.carrito]);
  const pago = cobro(total, e.pagado);
  const ultimas = useMemo(() => ultimasVentas(ventasHoja, hojaId), [ventasHoja, hojaId]);

  const registroCliente = useMemo(
    () => (e.cliente ? (clientes.find((c) => c.id === e.cliente?.id) ?? null) : null),
    [clientes, e.cliente],
  );
  const puntos =
    e.cliente && registroCliente && centavos(total) > 0
      ? puntosPorCompra(total, registroCliente, empresa)
      : 0;
  const actuales = numeroODefecto(registroCliente?.puntos, 0);

  const conCredito = registroCliente?.creditoActivo === true;
  const aCuentaActivo = aCuentaElegido && conCredito;
  const saldo = useMemo(
    () =>
      registroCliente ? saldoEnTienda({ movimientos_cuenta: movimientos, ventas }, registroCliente.id) : 0,
    [registroCliente, movimientos, ventas],
  );
  const aCuenta = aCuentaActivo ? aCuentaDePago(total, pago.pagado) : 0;
  const credito =
    conCredito && registroCliente
      ? {
          activo: aCuentaActivo,
          aCuenta,
          disponible: Math.max(0, (registroCliente.creditoLimite ?? empresa.creditoLimiteDefecto) - saldo),
          error: aCuentaActivo
            ? errorACuentaEnTienda(
                { movimientos_cuenta: movimientos, ventas, clientes, empresa },
                registroCliente.id,
                aCuenta,
                total,
              )
            : null,
        }
      : null;

  // With a mouse the code field is ready at once; on a phone it would pop the keyboard up.
  useEffect(() => {
    if (conPunteroFino()) campoCodigo.current?.focus();
  }, []);

  // After a sale the focus comes back to the till.
  useEffect(() => {
    if (!resultado) return;
    if (conPunteroFino()) campoCodigo.current?.focus();
    else aviso.current?.focus();
  }, [resultado]);

  // The banner and its receipt stay until the next sale begins: the customer may ask for the
  // receipt while the driver counts the change.
  const conLineas = e.carrito.length > 0;
  useEffect(() => {
    if (conLineas) setResultado(null);
  }, [conLineas]);

  // Back from the customer picker to the payment panel: the focus goes to its customer button.
  const panelPrevio = useRef(e.panel);
  useEffect(() => {
    if (panelPrevio.current === 'cliente' && e.panel === 'cobro') botonClienteCobro.current?.focus();
    panelPrevio.current = e.panel;
  }, [e.panel]);

  const fin = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (fin.current) clearTimeout(fin.current);
    },
    [],
  );

  const agregar = (producto: Producto) =>
    despachar({ tipo: 'agregar', producto, fila: filaPorId.get(producto.id), categorias });

  function agregarPorCodigo(ev: FormEvent) {
    ev.preventDefault();
    const codigo = e.codigo;
    if (codigo === '') return;
    const producto = productoPorCodigo(catalogo, codigo);
    if (producto) agregar(producto);
    else despachar({ tipo: 'error', texto: textosCarrito.codigoInexistente(codigo) });
    campoCodigo.current?.focus();
  }

  async function finalizar() {
    if (enCurso.current) return;
    if (e.carrito.length === 0 || (pago.faltante > 0 && !aCuentaActivo) || pago.pagado > MAX_DINERO) return;
    enCurso.current = true;
    setProcesando(true);
    const venta: VentaNueva = {
      hojaId,
      clienteId: e.cliente?.id ?? null,
      clienteNombre: e.cliente?.nombre ?? t.mostrador,
      productos: e.carrito.map((l) => ({ ...l })),
      total,
      // on account, what was paid is what was handed over (nothing when all of it went on account)
      pagoCon: aCuenta > 0 ? pago.pagado : pago.pagoCon,
      cambio: pago.cambio,
      ...(aCuenta > 0 ? { aCuenta } : {}),
    };
    const datos: ResultadoVenta = {
      total,
      cambio: pago.cambio,
      cliente: e.cliente?.nombre ?? null,
      puntos,
      ...(aCuenta > 0 ? { aCuenta: { monto: aCuenta, saldo: saldo + aCuenta } } : {}),
    };
    try {
      const registrada = await tienda.getState().registrarVenta(venta);
      setResultado((r) => ({ datos, venta: registrada, serie: (r?.serie ?? 0) + 1 }));
      setACuentaElegido(false);
      despachar({ tipo: 'vendida' });
    } catch (error) {
      if (error instanceof VentaSinGuardar) {
        // Recorded and queued, so it is sent; only the phone could not keep it, and the banner says so.
        setResultado((r) => ({
          datos,
          venta: error.venta,
          serie: (r?.serie ?? 0) + 1,
          sinGuardar: error.message,
        }));
        despachar({ tipo: 'vendida' });
      } else {
        console.error(t.registroError, error);
        // a sale that does not add up is refused in words before anything is saved
        despachar({
          tipo: 'error',
          texto: error instanceof Error && error.name === 'VentaRechazada' ? error.message : t.errorLocal,
        });
      }
    } finally {
      fin.current = setTimeout(() => {
        enCurso.current = false;
        setProcesando(false);
      }, esperaTrasVentaMs);
    }
  }

  function crearCliente(nombre: string) {
    const nuevo = tienda
      .getState()
      .agregarCliente({ nombre, telefono: '', direccion: '', fechaCumpleanos: '' });
    despachar({ tipo: 'elegirCliente', cliente: { id: nuevo.id, nombre: nuevo.nombre } });
  }

  const datosCliente = conClientes
    ? {
        nombre: e.cliente?.nombre ?? null,
        puntos,
        actuales,
        onAbrir: () => despachar({ tipo: 'abrir', panel: 'cliente' }),
      }
    : null;

  const linea = (l: LineaCarrito) => ({ id: l.id, precio: l.precio });

  const panelCliente =
    e.panel === 'cliente' && conClientes ? (
      <PanelCliente
        clientes={clientes}
        elegido={e.cliente}
        busqueda={e.busqueda}
        conCrear={puede('clientes_crear')}
        onBuscar={(texto) => despachar({ tipo: 'escribir', campo: 'busqueda', texto })}
        onElegir={(cliente: ClienteElegido) => despachar({ tipo: 'elegirCliente', cliente })}
        onQuitar={() => despachar({ tipo: 'quitarCliente' })}
        onCrear={crearCliente}
        onCerrar={() => despachar({ tipo: 'cerrarCliente' })}
      />
    ) : null;

  // The customer picker opens over the payment panel while the cart has lines, so closing it goes back there.
  const panelCobro =
    e.panel === 'cobro' || (e.panel === 'cliente' && conLineas) ? (
      <PanelCobro
        carrito={e.carrito}
        total={total}
        pagado={e.pagado}
        cobro={pago}
        montos={montosRapidosPara(total)}
        error={e.error}
        procesando={procesando}
        descuento={e.descuento}
        conDescuento={puede('ventas_descuento')}
        cliente={datosCliente}
        credito={credito}
        onACuenta={setACuentaElegido}
        refBotonCliente={botonClienteCobro}
        onCerrar={() => despachar({ tipo: 'abrir', panel: 'ninguno' })}
        onRestar={(l) => despachar({ tipo: 'restar', ...linea(l) })}
        onSumar={(l) => despachar({ tipo: 'sumar', ...linea(l), fila: filaPorId.get(l.id) })}
        onQuitar={(l) => despachar({ tipo: 'quitar', ...linea(l) })}
        onAlternarDescuento={(l) => despachar({ tipo: 'alternarDescuento', ...linea(l) })}
        onDescuento={(l, texto) => despachar({ tipo: 'escribirDescuento', ...linea(l), texto })}
        onSoltarDescuento={() => despachar({ tipo: 'soltarDescuento' })}
        onPagado={(texto) => despachar({ tipo: 'escribir', campo: 'pagado', texto })}
        onFinalizar={() => void finalizar()}
      >
        {panelCliente}
      </PanelCobro>
    ) : (
      panelCliente
    );

  const banner =
    resultado && !conLineas
      ? resultado.sinGuardar
        ? { titulo: t.sinGuardar(textosResultado(resultado.datos).titulo), detalle: resultado.sinGuardar }
        : textosResultado(resultado.datos)
      : null;

  return (
    <div className="venta">
      <div className="venta__herramientas">
        {datosCliente ? <BotonCliente {...datosCliente} /> : <span />}
        {conClientes ? (
          <button
            type="button"
            className="boton boton--secundario boton--icono venta__cobranza"
            aria-label="Cobranza"
            title="Cobranza"
            onClick={() => setAbono(true)}
          >
            <Wallet size={22} aria-hidden="true" />
          </button>
        ) : null}
        <button
          type="button"
          className="boton boton--secundario boton--icono venta__historial"
          aria-label={t.verUltimas}
          title={t.ultimas}
          onClick={() => despachar({ tipo: 'abrir', panel: 'historial' })}
        >
          <History size={22} aria-hidden="true" />
        </button>
      </div>

      <form className="venta__codigo" onSubmit={agregarPorCodigo}>
        <label className="solo-lector" htmlFor="venta-codigo">
          {t.codigo}
        </label>
        <input
          ref={campoCodigo}
          id="venta-codigo"
          className="campo__control cifra"
          type="text"
          inputMode="tel"
          enterKeyHint="done"
          autoComplete="off"
          placeholder={t.codigo}
          value={e.codigo}
          onChange={(ev) => despachar({ tipo: 'escribir', campo: 'codigo', texto: ev.target.value })}
        />
        {/* "Agregar" alone on the button leaves the field room for its placeholder on a phone. */}
        <button type="submit" className="boton boton--primario" aria-label={t.agregarPorCodigo}>
          <Plus size={20} aria-hidden="true" />
          {t.agregar}
        </button>
      </form>

      {e.error && e.panel === 'ninguno' ? (
        <p className="caja-error" role="alert">
          {e.error}
        </p>
      ) : null}

      {enVenta.length === 0 ? (
        <div className="venta__vacia">
          <Mascota size={96} mood="triste" />
          <p className="venta__vacia-titulo">{t.sinProductos}</p>
          <p>{t.sinProductosDetalle}</p>
        </div>
      ) : (
        <section aria-label={t.productos}>
          <ul className="venta__mosaicos">
            {enVenta.map((f) => (
              <Mosaico key={f.id} fila={f} enCarrito={enCarrito(e.carrito, f.id)} onAgregar={agregar} />
            ))}
          </ul>
        </section>
      )}

      {/* The banner sits with the cart bar at the bottom: coming and going, it moves no tile. */}
      <div className="venta__pie">
        <div className="venta__aviso" role="status" tabIndex={-1} ref={aviso}>
          {banner ? (
            <div className="venta__aviso-caja" key={resultado?.serie}>
              <p className="venta__aviso-titulo">{banner.titulo}</p>
              <p>{banner.detalle}</p>
            </div>
          ) : null}
        </div>
        {banner && resultado ? (
          // Outside the live region: the banner is announced without the buttons' names.
          <BotonesRecibo venta={resultado.venta} inactivo={procesando} className="venta__recibo" />
        ) : null}
        {conLineas ? (
          <button
            type="button"
            className="boton boton--primario boton--bloque venta__cobrar"
            onClick={() => despachar({ tipo: 'abrir', panel: 'cobro' })}
          >
            <span className="venta__paquetes cifra">
              {textoCantidad(paquetes)}
              <span className="solo-lector"> {t.paquetes(paquetes)}</span>
            </span>
            <span className="venta__cobrar-texto">{t.cobrar}</span>
            <span className="cifra">{textoDinero(total)}</span>
          </button>
        ) : null}
      </div>

      {panelCobro}
      {abono ? (
        <PanelAbono hojaId={hojaId} clienteId={e.cliente?.id ?? null} onCerrar={() => setAbono(false)} />
      ) : null}
      {e.panel === 'historial' ? (
        <PanelHistorial
          ventas={ultimas}
          recibo={(v, detalle) => (
            <>
              <BotonesRecibo venta={v} detalle={detalle} />
              {ventaAnulada(v) ? null : <AnularVenta venta={v} detalle={detalle} />}
            </>
          )}
          onCerrar={() => despachar({ tipo: 'abrir', panel: 'ninguno' })}
        />
      ) : null}
    </div>
  );
}

/**
 * One product tile. Its name is the fixed "Agregar {nombre}, {precio}, quedan {n}"; the code,
 * the packages in the cart and "Agotado" are drawn from data attributes by CSS, so that every
 * word on the tile is also a word of its name (voice control users say what they see).
 */
function Mosaico({
  fila,
  enCarrito: cuantos,
  onAgregar,
}: {
  fila: FilaResumen & { disponible: number };
  enCarrito: number;
  onAgregar: (p: Producto) => void;
}) {
  const precio = textoDinero(fila.precio);
  const agotado = fila.disponible <= 0 && cuantos === 0;
  return (
    <li>
      <button
        type="button"
        className={`venta__mosaico${agotado ? ' venta__mosaico--agotado' : ''}`}
        aria-label={t.etiquetaMosaico(fila.nombre, precio, fila.disponible)}
        onClick={() => onAgregar(fila)}
      >
        {cuantos > 0 ? (
          <span className="venta__en-carrito cifra" data-texto={textoCantidad(cuantos)} aria-hidden="true" />
        ) : null}
        <span className="venta__figura">
          {/* The frame's look without its block element: a button holds only inline content. */}
          <span className="marco-producto" data-tipo={tipoProducto(fila)}>
            <IlustracionProducto producto={fila} size={50} />
          </span>
          {fila.codigo ? (
            <span className="venta__codigo-mosaico cifra" data-texto={`#${fila.codigo}`} aria-hidden="true" />
          ) : null}
        </span>
        {/* Spaces between the parts, or the tile's words run together for a reader of its text. */}
        <span className="venta__nombre">{fila.nombre}</span>{' '}
        <span className="venta__precio cifra">{precio}</span>{' '}
        {fila.disponible > 0 ? (
          <span className="venta__queda">{t.quedan(fila.disponible)}</span>
        ) : (
          <span className="venta__queda venta__queda--agotado" data-texto={t.agotado} aria-hidden="true" />
        )}
      </button>
    </li>
  );
}
