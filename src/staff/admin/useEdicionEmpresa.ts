// The working copy of the company record that the prices section and the points sheet edit:
// the texts typed so far, by field. What a field shows is its text when it has one, else the
// store's value. A text becomes a number when the field is left or the copy is saved.

import { type RefObject, useEffect, useState } from 'react';
import { leerNumero, type ReglaNumero, textoDeNumero } from '../../rules/administracion.ts';
import type { CampoNumericoEmpresa } from '../../rules/empresa.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';

export type ReglasEmpresa = Readonly<Partial<Record<CampoNumericoEmpresa, ReglaNumero>>>;

type PorCampo = Partial<Record<CampoNumericoEmpresa, string>>;

/** After a refused save, the first field in error takes the focus. */
export function useEnfocarError(formulario: RefObject<HTMLElement | null>, intento: number): void {
  useEffect(() => {
    if (intento === 0) return;
    formulario.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [formulario, intento]);
}

export function useEdicionEmpresa(reglas: ReglasEmpresa, formulario: RefObject<HTMLElement | null>) {
  const tienda = useApiTienda();
  const empresa = useTienda((s) => s.empresa);
  const [textos, setTextos] = useState<PorCampo>({});
  const [errores, setErrores] = useState<PorCampo>({});
  const [intento, setIntento] = useState(0);
  useEnfocarError(formulario, intento);

  const regla = (campo: CampoNumericoEmpresa): ReglaNumero => reglas[campo] ?? { defecto: 0 };
  const ponerError = (campo: CampoNumericoEmpresa, error: string | undefined) =>
    setErrores((e) => {
      const { [campo]: _fuera, ...resto } = e;
      return error ? { ...resto, [campo]: error } : resto;
    });

  return {
    texto: (campo: CampoNumericoEmpresa) => textos[campo] ?? textoDeNumero(empresa[campo], regla(campo)),
    error: (campo: CampoNumericoEmpresa) => errores[campo],
    cambiar(campo: CampoNumericoEmpresa, texto: string) {
      setTextos((t) => ({ ...t, [campo]: texto }));
      ponerError(campo, undefined);
    },
    salir(campo: CampoNumericoEmpresa) {
      const texto = textos[campo];
      if (texto === undefined) return;
      const lectura = leerNumero(texto, regla(campo));
      if (lectura.error !== undefined) ponerError(campo, lectura.error);
      else setTextos((t) => ({ ...t, [campo]: String(lectura.valor) }));
    },
    /** Saves the working copy over the store's record; false, with the errors shown, when a field is refused. */
    guardar(): boolean {
      const cambios: Partial<Record<CampoNumericoEmpresa, number>> = {};
      const rechazos: PorCampo = {};
      for (const [campo, texto] of Object.entries(textos) as [CampoNumericoEmpresa, string][]) {
        const lectura = leerNumero(texto, regla(campo));
        if (lectura.error !== undefined) rechazos[campo] = lectura.error;
        else cambios[campo] = lectura.valor;
      }
      if (Object.keys(rechazos).length > 0) {
        setErrores(rechazos);
        setIntento((n) => n + 1);
        return false;
      }
      tienda.getState().actualizarEmpresa({ ...tienda.getState().empresa, ...cambios });
      setTextos({});
      setErrores({});
      return true;
    },
  };
}
