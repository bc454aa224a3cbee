// Section "empresa": the customers' points rule (opened in its sheet) and the delivery routes.

import { ChevronRight, Save, Star } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { textoDinero } from '../../rules/formato.ts';
import { MAX_DINERO, MAX_PUNTOS } from '../../rules/limites.ts';
import { useTienda } from '../../store/react.ts';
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

const camposPuntos = [
  { campo: 'puntosMontoRequerido', etiqueta: 'Cada que gaste ($)', paso: 0.01 },
  { campo: 'puntosGanados', etiqueta: 'Ganará (puntos)', paso: 1 },
  { campo: 'puntosMaxDia', etiqueta: 'Tope máximo al día', paso: 1 },
] as const;

function HojaPuntos({ onCerrar }: { onCerrar: () => void }) {
  const idFormulario = useId();
  const formulario = useRef<HTMLFormElement>(null);
  // The working copy lives and dies with the sheet: closing it any other way drops what was typed.
  const edicion = useEdicionEmpresa(reglasPuntos, formulario);
  return (
    <HojaModal
      titulo="Puntos para clientes"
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
          if (edicion.guardar()) onCerrar();
        }}
      >
        {camposPuntos.map(({ campo, etiqueta, paso }) => (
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

export function SeccionEmpresa() {
  const empresa = useTienda((s) => s.empresa);
  const [hojaAbierta, setHojaAbierta] = useState(false);
  const idTitulo = useId();
  return (
    <section className="admin-seccion" aria-labelledby={idTitulo}>
      <div className="admin-seccion__cabeza">
        <h2 id={idTitulo}>Empresa</h2>
      </div>
      <button type="button" className="admin-opcion tarjeta" onClick={() => setHojaAbierta(true)}>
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
      <BloqueRutas />
      {hojaAbierta ? <HojaPuntos onCerrar={() => setHojaAbierta(false)} /> : null}
    </section>
  );
}
