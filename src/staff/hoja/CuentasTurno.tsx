// What the settlement counts beyond the sales: what went on account, the payments collected, the
// expenses paid from the day's cash (approved by a manager) and the packages lost to damage, with
// the forms to record an expense or a damaged package on the driver's open sheet.

import { Check, Fuel, PackageX, X } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import type { Hoja } from '../../rules/catalogo.ts';
import {
  type CuentasHoja,
  cuentasHoja,
  etiquetasEstadoGasto,
  type TipoGasto,
  tiposGasto,
} from '../../rules/credito.ts';
import { textoCantidad, textoDinero } from '../../rules/formato.ts';
import { MAX_NOTA } from '../../rules/limites.ts';
import type { Venta } from '../../store/hojas.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { CampoEntrada } from '../../ui/Campo.tsx';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { prepararFoto } from '../admin/achicarFoto.ts';
import { usePuede } from '../usePuede.ts';

/** The sheet's credit figures, kept while the store's lists stay the same. */
export function useCuentasHoja(hojaId: string, totalVenta: number, ventas: readonly Venta[]): CuentasHoja {
  // The three lists are taken whole, so the memo below can compare them by reference. Nothing is
  // narrowed to the sheet here; cuentasHoja gets hojaId along with them.
  const movimientos = useTienda((s) => s.movimientos_cuenta);
  const gastos = useTienda((s) => s.gastos);
  const mermas = useTienda((s) => s.mermas);
  // ventas is compared by reference as well: a caller that builds a new array on every render
  // makes the figures be recomputed every time.
  return useMemo(
    () => cuentasHoja(hojaId, totalVenta, ventas, movimientos, gastos, mermas),
    [hojaId, totalVenta, ventas, movimientos, gastos, mermas],
  );
}

/** The settlement's lines: "Ventas a cuenta", "Cobranza", "Gastos", "Merma", "Total a entregar". */
export function DesgloseCuentas({ cuentas }: { cuentas: CuentasHoja }) {
  // The minus and plus signs are only text in front of the amounts; nothing is added up here, and
  // the total comes ready in cuentas. Damage is shown in packages rather than money. The result is
  // a bare fragment of dt and dd pairs, so the caller has to place it inside a dl.
  return (
    <>
      <div>
        <dt>Ventas a cuenta</dt>
        <dd className="cifra">−{textoDinero(cuentas.ventasACuenta)}</dd>
      </div>
      <div>
        <dt>Cobranza</dt>
        <dd className="cifra">+{textoDinero(cuentas.cobranza)}</dd>
      </div>
      <div>
        <dt>Gastos</dt>
        <dd className="cifra">−{textoDinero(cuentas.gastos)}</dd>
      </div>
      <div>
        <dt>Merma</dt>
        <dd className="cifra">{textoCantidad(cuentas.merma)} paq.</dd>
      </div>
      <div className="corte__entregar">
        <dt>Total a entregar</dt>
        <dd className="cifra">{textoDinero(cuentas.totalAEntregar)}</dd>
      </div>
    </>
  );
}

/**
 * Holds the draft of one expense in local state until it is saved. The parent mounts it only while
 * it is open, so each opening starts from the defaults and closing without saving drops what was
 * typed. Errors from preparing the photo and from saving end up in the same box.
 */
function FormGasto({ hojaId, onCerrar }: { hojaId: string; onCerrar: () => void }) {
  const tienda = useApiTienda();
  const id = useId();
  const [tipo, setTipo] = useState<TipoGasto>('combustible');
  // Kept as text so that a half-typed amount such as "12." is not rewritten; it goes to
  // registrarGasto in that form.
  const [importe, setImporte] = useState('');
  const [nota, setNota] = useState('');
  // null means no photo, which the form allows: the expense is then sent with foto null.
  const [foto, setFoto] = useState<string | null>(null);
  const [leyendo, setLeyendo] = useState(false);
  const [error, setError] = useState<string | null>(null);
  async function elegirFoto(archivo: File | undefined) {
    // Cancelling the file dialog can leave the input without a file; the photo already held then
    // stays as it was.
    if (!archivo) return;
    // Raised before the wait so that guardar refuses to run and the form shows that the photo is
    // being prepared.
    setLeyendo(true);
    try {
      // shrunk like product photos, so the row stays small
      setFoto((await prepararFoto(archivo)).imagen);
      // Reached only if the photo could be prepared, so a message from an earlier failed attempt
      // does not linger.
      setError(null);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after success and failure alike; if a failed photo left this raised, saving would
      // stay blocked.
      setLeyendo(false);
    }
  }
  function guardar() {
    // foto is set only after the wait, so saving now would record the expense without the photo
    // just chosen.
    if (leyendo) return;
    try {
      // If this throws, the notice and the closing are skipped, and the form stays open with its
      // contents and the reason.
      tienda.getState().registrarGasto({ hojaId, tipo, importe, nota, foto });
      tienda.getState().notificar('Gasto registrado: espera la aprobación.', 'success');
      onCerrar();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  }
  return (
    <HojaModal
      titulo="Registrar gasto"
      onCerrar={onCerrar}
      pie={
        <button type="button" className="boton boton--primario boton--bloque" onClick={guardar}>
          Guardar gasto
        </button>
      }
    >
      <div className="campo">
        <label className="campo__etiqueta" htmlFor={`${id}-tipo`}>
          Tipo
        </label>
        <select
          id={`${id}-tipo`}
          className="campo__control"
          value={tipo}
          onChange={(e) => setTipo(e.currentTarget.value as TipoGasto)}
        >
          {tiposGasto.map((t) => (
            <option key={t.tipo} value={t.tipo}>
              {t.etiqueta}
            </option>
          ))}
        </select>
      </div>
      <CampoEntrada
        etiqueta="Importe"
        cifra
        type="text"
        inputMode="decimal"
        autoComplete="off"
        placeholder="0.00"
        value={importe}
        onChange={(e) => setImporte(e.currentTarget.value)}
      />
      <CampoEntrada
        etiqueta="Nota"
        type="text"
        maxLength={MAX_NOTA}
        value={nota}
        onChange={(e) => setNota(e.currentTarget.value)}
      />
      <div className="campo">
        <label className="campo__etiqueta" htmlFor={`${id}-foto`}>
          Foto del ticket (opcional)
        </label>
        <input
          id={`${id}-foto`}
          className="campo__control"
          type="file"
          accept="image/*"
          capture="environment"
          onChange={(e) => void elegirFoto(e.currentTarget.files?.[0])}
        />
        {leyendo ? (
          <p className="nota">Achicando la foto…</p>
        ) : foto ? (
          <p className="nota">Foto lista.</p>
        ) : null}
      </div>
      {error ? (
        <p className="caja-error" role="alert">
          {error}
        </p>
      ) : null}
    </HojaModal>
  );
}

/**
 * Works like the expense form, but offers only products found on the sheet's trips. It takes the
 * whole sheet rather than its id because that list is built from the trips.
 */
function FormMerma({ hoja, onCerrar }: { hoja: Hoja; onCerrar: () => void }) {
  const tienda = useApiTienda();
  const productos = useTienda((s) => s.productos);
  const id = useId();
  const cargados = useMemo(() => {
    // The set joins the trips and drops repeats: trips with {a: 2} and {a: 1, b: 3} give a and b.
    // A trip without cantidades adds nothing, and a product counts by having an entry, whatever
    // its quantity.
    const ids = new Set(hoja.vueltas.flatMap((v) => Object.keys(v.cantidades ?? {})));
    // Filtering the store's list, instead of looking up each id, keeps the list's order and leaves
    // out ids that have no product there.
    return productos.filter((p) => ids.has(p.id));
  }, [hoja, productos]);
  // The initial value is taken when the form is mounted, so the first loaded product is
  // preselected. With nothing loaded there is no id to hold, and guardar asks for a product.
  const [productoId, setProductoId] = useState(cargados[0]?.id ?? '');
  const [qty, setQty] = useState('1');
  const [motivo, setMotivo] = useState('');
  const [error, setError] = useState<string | null>(null);
  function guardar() {
    try {
      // Thrown inside the try so that it reaches the error box the same way as an error from
      // registrarMerma.
      if (!productoId) throw new Error('Elige el producto.');
      // The field holds text and is turned into a number here, "3" into 3; the expense form by
      // contrast passes its amount on as text.
      tienda.getState().registrarMerma({ hojaId: hoja.id, productoId, qty: Number(qty), motivo });
      tienda.getState().notificar('Merma registrada.', 'success');
      onCerrar();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  }
  return (
    <HojaModal
      titulo="Registrar merma"
      onCerrar={onCerrar}
      pie={
        <button type="button" className="boton boton--primario boton--bloque" onClick={guardar}>
          Guardar merma
        </button>
      }
    >
      <div className="campo">
        <label className="campo__etiqueta" htmlFor={`${id}-producto`}>
          Producto
        </label>
        <select
          id={`${id}-producto`}
          className="campo__control"
          value={productoId}
          onChange={(e) => setProductoId(e.currentTarget.value)}
        >
          {cargados.map((p) => (
            <option key={p.id} value={p.id}>
              {p.nombre}
            </option>
          ))}
        </select>
      </div>
      <CampoEntrada
        etiqueta="Paquetes dañados"
        cifra
        type="text"
        inputMode="numeric"
        autoComplete="off"
        value={qty}
        onChange={(e) => setQty(e.currentTarget.value)}
      />
      <CampoEntrada
        etiqueta="Motivo"
        type="text"
        maxLength={MAX_NOTA}
        value={motivo}
        onChange={(e) => setMotivo(e.currentTarget.value)}
      />
      {error ? (
        <p className="caja-error" role="alert">
          {error}
        </p>
      ) : null}
    </HojaModal>
  );
}

/** The sheet's expenses and damaged packages, their forms, and a manager's approval. */
export function GastosYMermas({ hoja }: { hoja: Hoja }) {
  const tienda = useApiTienda();
  const todosGastos = useTienda((s) => s.gastos);
  const todasMermas = useTienda((s) => s.mermas);
  const productos = useTienda((s) => s.productos);
  const sesion = useTienda((s) => s.sesion);
  const puede = usePuede();
  // A single value for both forms, so they cannot be open together; null closes whichever is shown
  // and unmounts it with its draft.
  const [abierto, setAbierto] = useState<'gasto' | 'merma' | null>(null);
  const idTitulo = useId();
  // filter makes a new array on every call; the memo keeps the same one until the store's list or
  // the sheet's id changes.
  const gastos = useMemo(() => todosGastos.filter((g) => g.hojaId === hoja.id), [todosGastos, hoja.id]);
  const mermas = useMemo(() => todasMermas.filter((m) => m.hojaId === hoja.id), [todasMermas, hoja.id]);
  const gerente = sesion?.user.role === 'admin' || sesion?.user.role === 'proveedor';
  const propia = sesion?.user.id === hoja.repartidorId;
  // The sheet's own driver may record without a further permission, while a manager also needs
  // turnos_corte. Once the sheet is closed the two buttons are gone for both.
  const registra = !hoja.cerrado && (propia || (gerente && puede('turnos_corte')));
  // Does not look at hoja.cerrado, so a pending expense on a closed sheet still shows its decision
  // buttons to a manager with the permission. Being the sheet's driver is not enough to decide.
  const aprueba = gerente && puede('turnos_corte');
  // Falls back to the id, so a loss whose product is not in the store's list still gets a label.
  const nombre = (id: string) => productos.find((p) => p.id === id)?.nombre ?? id;

  // Expenses stay listed whatever their state; only those still pendiente carry the approve and
  // reject buttons, which go once the state changes.
  return (
    <section className="tarjeta" aria-labelledby={idTitulo}>
      <h2 id={idTitulo} className="hoja-seccion__titulo">
        Gastos y merma
      </h2>
      {registra ? (
        <div className="cuentas-turno__acciones">
          <button type="button" className="boton boton--secundario" onClick={() => setAbierto('gasto')}>
            <Fuel size={20} aria-hidden="true" />
            Registrar gasto
          </button>
          <button type="button" className="boton boton--secundario" onClick={() => setAbierto('merma')}>
            <PackageX size={20} aria-hidden="true" />
            Registrar merma
          </button>
        </div>
      ) : null}
      {gastos.length === 0 && mermas.length === 0 ? (
        <p className="vacio">Sin gastos ni merma en este turno.</p>
      ) : null}
      <ul className="lineas">
        {gastos.map((g) => (
          <li key={g.id}>
            <span className="lineas__texto">
              <span className="fila-producto__nombre">
                {tiposGasto.find((t) => t.tipo === g.tipo)?.etiqueta} · {etiquetasEstadoGasto[g.estado]}
              </span>
              {g.nota ? <span className="fila-producto__detalle">{g.nota}</span> : null}
            </span>
            <span className="cifra">{textoDinero(g.importe)}</span>
            {aprueba && g.estado === 'pendiente' ? (
              <span className="cuentas-turno__decidir">
                <button
                  type="button"
                  className="boton boton--secundario boton--icono"
                  aria-label={`Aprobar gasto de ${textoDinero(g.importe)}`}
                  onClick={() => tienda.getState().decidirGasto(g.id, 'aprobado')}
                >
                  <Check size={20} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="boton boton--fantasma boton--icono"
                  aria-label={`Rechazar gasto de ${textoDinero(g.importe)}`}
                  onClick={() => tienda.getState().decidirGasto(g.id, 'rechazado')}
                >
                  <X size={20} aria-hidden="true" />
                </button>
              </span>
            ) : null}
          </li>
        ))}
        {mermas.map((m) => (
          <li key={m.id}>
            <span className="lineas__texto">
              <span className="fila-producto__nombre">Merma · {nombre(m.productoId)}</span>
              <span className="fila-producto__detalle">{m.motivo}</span>
            </span>
            <span className="cifra">{textoCantidad(m.qty)} paq.</span>
          </li>
        ))}
      </ul>
      {abierto === 'gasto' ? <FormGasto hojaId={hoja.id} onCerrar={() => setAbierto(null)} /> : null}
      {abierto === 'merma' ? <FormMerma hoja={hoja} onCerrar={() => setAbierto(null)} /> : null}
    </section>
  );
}
