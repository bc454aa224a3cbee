// Stand-ins until the home dashboard and the route sheet screen are merged in: a driver's
// "Continuar vendiendo" to his open sheet, and that sheet showing the till under a "Volver"
// bar. The real screens replace both lines of ContenidoPersonal.tsx; delete this file then.

import { useMemo } from 'react';
import { hojaAbiertaDe } from '../../rules/hojas.ts';
import { useTienda } from '../../store/react.ts';
import { VentaRuta } from './VentaRuta.tsx';

export function InicioProvisional({ abrirHoja }: { abrirHoja: (id: string) => void }) {
  const sesion = useTienda((s) => s.sesion);
  const hojas = useTienda((s) => s.hojas);
  const abierta = useMemo(
    () => (sesion?.user?.role === 'repartidor' ? hojaAbiertaDe(hojas, sesion.user.id) : null),
    [hojas, sesion],
  );
  return (
    <section className="contenido__pendiente" aria-label="Inicio">
      {abierta ? (
        <button type="button" className="boton boton--primario" onClick={() => abrirHoja(abierta.id)}>
          Continuar vendiendo
        </button>
      ) : (
        <p>Esta pantalla estará lista pronto.</p>
      )}
    </section>
  );
}

export function HojaProvisional({ hojaId, cerrarHoja }: { hojaId: string; cerrarHoja: () => void }) {
  return (
    <>
      <button type="button" className="boton boton--secundario" onClick={cerrarHoja}>
        Volver
      </button>
      <VentaRuta hojaId={hojaId} />
    </>
  );
}
