// A button whose work takes a while: while it runs the button is disabled and marked busy, and
// its text turns into the spinner and the busy text ("Entrando..."), the only sign of progress.
import { LoaderCircle } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';

export interface BotonOcupadoProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'disabled' | 'aria-busy' | 'children'> {
  ocupado: boolean;
  textoOcupado: string;
  children: ReactNode;
}

export function BotonOcupado({
  ocupado,
  textoOcupado,
  children,
  type = 'button',
  ...resto
}: BotonOcupadoProps) {
  return (
    <button {...resto} type={type} disabled={ocupado} aria-busy={ocupado || undefined}>
      {ocupado ? (
        <>
          <LoaderCircle size={20} className="girando" />
          {textoOcupado}
        </>
      ) : (
        children
      )}
    </button>
  );
}
