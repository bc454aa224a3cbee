// Section "empresa": the shop's name, address and phone (printed on the customer's receipt), the
// customers' points rule and the default credit limit (each opened in its sheet) and the delivery routes.

import { ChevronRight, CreditCard, Save, Star, Store } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { textoDinero } from '../../rules/formato.ts';
import { MAX_DINERO, MAX_PUNTOS } from '../../rules/limites.ts';
import { errorDireccion, errorNombre, errorTelefono, limpiarTelefono } from '../../rules/texto.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { BloqueRutas } from './BloqueRutas.tsx';
import { CampoNumero } from './CampoNumero.tsx';
import { type ReglasEmpresa, useEdicionEmpresa } from './useEdicionEmpresa.ts';

// A setting left empty takes the company's default; 0 is kept (the points rule reads it as the default).
const reglasPuntos: ReglasEmpresa = {
  puntosMontoRequerido: { defecto: 40, maximo: MAX_DINERO },
  puntosGanados: { defecto: 10, entero: true, maximo: MAX_PUNTOS },
  puntosMaxDia: { defecto: 40, entero: true, maximo: MAX_PUNTOS },
};

/**
 * Fields in the order the sheet draws them. Each name must also be a key of reglasPuntos, which
 * says how its text is read. The step follows the kind of value: 0.01 for money, 1 for the points,
 * which are whole numbers.
 */
const camposPuntos = [
  { campo: 'puntosMontoRequerido', etiqueta: 'Cada que gaste ($)', paso: 0.01 },
  { campo: 'puntosGanados', etiqueta: 'Ganará (puntos)', paso: 1 },
  { campo: 'puntosMaxDia', etiqueta: 'Tope máximo al día', paso: 1 },
] as const;

/**
 * An emptied limit is read as 0.
 */
const reglasCredito: ReglasEmpresa = { creditoLimiteDefecto: { defecto: 0 } };
const camposCredito = [
  { campo: 'creditoLimiteDefecto', etiqueta: 'Límite de crédito por cliente ($)', paso: 0.01 },
] as const;

/**
 * The rules and the fields go together: the rules decide how a text becomes a value, the fields
 * decide what is drawn and under which label.
 */
interface HojaReglasProps {
  titulo: string;
  reglas: ReglasEmpresa;
  /**
   * The "& string" narrows the keys to text, so a field's name can also serve as its React key.
   */
  campos: ReadonlyArray<{ campo: keyof ReglasEmpresa & string; etiqueta: string; paso: number }>;
  onCerrar: () => void;
}

/**
 * One sheet for both the points and the credit settings. It keeps no values itself: each input
 * reads its text and error from the hook and reports typing and leaving back to it, under the
 * field's name.
 */
function HojaReglas({ titulo, reglas, campos, onCerrar }: HojaReglasProps) {
  const idFormulario = useId();
  // Shared by the hook and the form below: the form fills it on mounting, so the hook can reach
  // the form's element from then on.
  const formulario = useRef<HTMLFormElement>(null);
  // The working copy lives and dies with the sheet: closing it any other way drops what was typed.
  const edicion = useEdicionEmpresa(reglas, formulario);
  return (
    <HojaModal
      titulo={titulo}
      onCerrar={onCerrar}
      pie={
        <button type="submit" form={idFormulario} className="boton boton--primario">
          <Save size={20} aria-hidden="true" />
          Guardar
        </button>
      }
    >
      <form
        id={idFormulario}
        ref={formulario}
        className="admin-formulario"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          // The sheet closes only when the save reports success. Otherwise it stays open with the
          // typed text, and each field shows the error the hook holds for it.
          if (edicion.guardar()) onCerrar();
        }}
      >
        {campos.map(({ campo, etiqueta, paso }) => (
          <CampoNumero
            key={campo}
            etiqueta={etiqueta}
            paso={paso}
            texto={edicion.texto(campo)}
            error={edicion.error(campo)}
            onTexto={(t) => edicion.cambiar(campo, t)}
            onSalir={() => edicion.salir(campo)}
          />
        ))}
      </form>
    </HojaModal>
  );
}

/**
 * These names are at once the keys of the typed texts, of the errors and of the company's stored
 * fields, so one loop can serve all three.
 */
type CampoNegocio = 'nombre' | 'direccion' | 'telefono';

/**
 * Drawn and checked in this order. Each check gets the text as typed and gives a message, or
 * undefined when the text is acceptable.
 */
const camposNegocio: ReadonlyArray<{
  campo: CampoNegocio;
  etiqueta: string;
  tipo: 'text' | 'tel';
  error: (texto: string) => string | undefined;
}> = [
  {
    campo: 'nombre',
    etiqueta: 'Nombre del negocio',
    tipo: 'text',
    // The name is required, so a blank one is caught first with its own message: "   " stops here
    // and never reaches errorNombre.
    error: (t) => (t.trim() === '' ? 'Escribe el nombre del negocio.' : errorNombre(t)),
  },
  { campo: 'direccion', etiqueta: 'Dirección', tipo: 'text', error: errorDireccion },
  { campo: 'telefono', etiqueta: 'Teléfono', tipo: 'tel', error: errorTelefono },
];

/**
 * Edits the three texts as a working copy and saves them together or not at all. One refused field
 * keeps the sheet open and the store untouched.
 */
function HojaNegocio({ onCerrar }: { onCerrar: () => void }) {
  const tienda = useApiTienda();
  const empresa = useTienda((s) => s.empresa);
  const idFormulario = useId();
  const idBase = useId();
  // Copied once, on opening. A company change that arrives while the sheet is open doesn't replace
  // what is being typed.
  const [datos, setDatos] = useState<Record<CampoNegocio, string>>({
    nombre: empresa.nombre,
    direccion: empresa.direccion,
    telefono: empresa.telefono,
  });
  const [errores, setErrores] = useState<Partial<Record<CampoNegocio, string>>>({});
  // Checks every field before deciding, so the user sees all the errors at once. With a blank name
  // and a refused phone, both messages appear after one press.
  const guardar = () => {
    const encontrados: Partial<Record<CampoNegocio, string>> = {};
    for (const c of camposNegocio) {
      const error = c.error(datos[c.campo]);
      if (error) encontrados[c.campo] = error;
    }
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrores(encontrados);
    if (Object.keys(encontrados).length > 0) return;
    // The action is given a whole company, so the current one is spread first and the three texts
    // laid over it. Reading it from the store at this moment, not from the opening copy, keeps
    // points, credit and price settings as they are now.
    tienda.getState().actualizarEmpresa({
      ...tienda.getState().empresa,
      nombre: datos.nombre.trim(),
      direccion: datos.direccion.trim(),
      telefono: limpiarTelefono(datos.telefono),
    });
    onCerrar();
  };
  return (
    <HojaModal
      titulo="Datos del negocio"
      onCerrar={onCerrar}
      pie={
        <button type="submit" form={idFormulario} className="boton boton--primario">
          <Save size={20} aria-hidden="true" />
          Guardar
        </button>
      }
    >
      <form
        id={idFormulario}
        className="admin-formulario"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          guardar();
        }}
      >
        <p className="admin-nota">Salen en el recibo que se le da al cliente.</p>
        {camposNegocio.map(({ campo, etiqueta, tipo }) => {
          // One id per field, such as the base followed by "-telefono". The label points to it,
          // and with "-error" added it ties the message to its input for screen readers.
          const id = `${idBase}-${campo}`;
          return (
            <div key={campo} className="campo">
              <label className="campo__etiqueta" htmlFor={id}>
                {etiqueta}
              </label>
              <input
                id={id}
                className="campo__control"
                type={tipo}
                inputMode={tipo === 'tel' ? 'tel' : undefined}
                autoComplete="off"
                value={datos[campo]}
                aria-invalid={errores[campo] ? true : undefined}
                aria-describedby={`${id}-error`}
                onChange={(e) => {
                  // Read before the updater is queued, because React may run the updater after the
                  // handler has returned.
                  const valor = e.target.value;
                  setDatos((d) => ({ ...d, [campo]: valor }));
                  // Drops the error of the field being typed in and keeps the rest. From errors on
                  // nombre and telefono, typing in nombre leaves only telefono's. The text isn't
                  // checked again until the next save.
                  setErrores(({ [campo]: _fuera, ...resto }) => resto);
                }}
              />
              <p className="campo__error" id={`${id}-error`} aria-live="polite">
                {errores[campo] ?? ''}
              </p>
            </div>
          );
        })}
      </form>
    </HojaModal>
  );
}

/**
 * Shows the stored settings as summary lines, each opening its sheet. A sheet is mounted only
 * while open, so every opening starts from the values stored at that time, and the summaries
 * follow the store after a save.
 */
export function SeccionEmpresa() {
  const empresa = useTienda((s) => s.empresa);
  // One value for both rules sheets, so the two can't be open together.
  const [hojaAbierta, setHojaAbierta] = useState<'puntos' | 'credito' | null>(null);
  const [negocioAbierto, setNegocioAbierto] = useState(false);
  const idTitulo = useId();
  return (
    <section className="admin-seccion" aria-labelledby={idTitulo}>
      <div className="admin-seccion__cabeza">
        <h2 id={idTitulo}>Empresa</h2>
      </div>
      <button type="button" className="admin-opcion tarjeta" onClick={() => setNegocioAbierto(true)}>
        <span className="admin-opcion__icono" aria-hidden="true">
          <Store size={22} />
        </span>
        <span className="admin-opcion__texto">
          <span className="admin-opcion__titulo">Datos del negocio</span>
          <span className="admin-opcion__linea">
            {[empresa.nombre, empresa.direccion, empresa.telefono].filter(Boolean).join(' · ')}
          </span>
        </span>
        <ChevronRight size={22} aria-hidden="true" />
      </button>
      <button type="button" className="admin-opcion tarjeta" onClick={() => setHojaAbierta('puntos')}>
        <span className="admin-opcion__icono" aria-hidden="true">
          <Star size={22} />
        </span>
        <span className="admin-opcion__texto">
          <span className="admin-opcion__titulo">Puntos para clientes</span>
          <span className="admin-opcion__linea">
            {`${textoDinero(empresa.puntosMontoRequerido)} de compra = ${empresa.puntosGanados} puntos, hasta ${empresa.puntosMaxDia} al día`}
          </span>
        </span>
        <ChevronRight size={22} aria-hidden="true" />
      </button>
      <button type="button" className="admin-opcion tarjeta" onClick={() => setHojaAbierta('credito')}>
        <span className="admin-opcion__icono" aria-hidden="true">
          <CreditCard size={22} />
        </span>
        <span className="admin-opcion__texto">
          <span className="admin-opcion__titulo">Crédito a clientes</span>
          <span className="admin-opcion__linea">
            {`Límite de ${textoDinero(empresa.creditoLimiteDefecto)} para quien no tiene uno propio`}
          </span>
        </span>
        <ChevronRight size={22} aria-hidden="true" />
      </button>
      <BloqueRutas />
      {hojaAbierta === 'puntos' ? (
        <HojaReglas
          titulo="Puntos para clientes"
          reglas={reglasPuntos}
          campos={camposPuntos}
          onCerrar={() => setHojaAbierta(null)}
        />
      ) : null}
      {hojaAbierta === 'credito' ? (
        <HojaReglas
          titulo="Crédito a clientes"
          reglas={reglasCredito}
          campos={camposCredito}
          onCerrar={() => setHojaAbierta(null)}
        />
      ) : null}
      {negocioAbierto ? <HojaNegocio onCerrar={() => setNegocioAbierto(false)} /> : null}
    </section>
  );
}
