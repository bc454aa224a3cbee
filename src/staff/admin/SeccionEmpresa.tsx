// Section "empresa": the customers' points rule and the default credit limit (each opened in its
// sheet) and the delivery routes.

import { ChevronRight, CreditCard, Save, Star } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { textoDinero } from '../../rules/formato.ts';
import { useTienda } from '../../store/react.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { BloqueRutas } from './BloqueRutas.tsx';
import { CampoNumero } from './CampoNumero.tsx';
import { type ReglasEmpresa, useEdicionEmpresa } from './useEdicionEmpresa.ts';

// A setting left empty takes the company's default; 0 is kept (the points rule reads it as the default).
const reglasPuntos: ReglasEmpresa = {
  puntosMontoRequerido: { defecto: 40 },
  puntosGanados: { defecto: 10, entero: true },
  puntosMaxDia: { defecto: 40, entero: true },
};

const camposPuntos = [
  { campo: 'puntosMontoRequerido', etiqueta: 'Cada que gaste ($)', paso: 0.01 },
  { campo: 'puntosGanados', etiqueta: 'Ganará (puntos)', paso: 1 },
  { campo: 'puntosMaxDia', etiqueta: 'Tope máximo al día', paso: 1 },
] as const;

const reglasCredito: ReglasEmpresa = { creditoLimiteDefecto: { defecto: 0 } };
const camposCredito = [
  { campo: 'creditoLimiteDefecto', etiqueta: 'Límite de crédito por cliente ($)', paso: 0.01 },
] as const;

interface HojaReglasProps {
  titulo: string;
  reglas: ReglasEmpresa;
  campos: ReadonlyArray<{ campo: keyof ReglasEmpresa & string; etiqueta: string; paso: number }>;
  onCerrar: () => void;
}

function HojaReglas({ titulo, reglas, campos, onCerrar }: HojaReglasProps) {
  const idFormulario = useId();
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

export function SeccionEmpresa() {
  const empresa = useTienda((s) => s.empresa);
  const [hojaAbierta, setHojaAbierta] = useState<'puntos' | 'credito' | null>(null);
  const idTitulo = useId();
  return (
    <section className="admin-seccion" aria-labelledby={idTitulo}>
      <div className="admin-seccion__cabeza">
        <h2 id={idTitulo}>Empresa</h2>
      </div>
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
    </section>
  );
}
