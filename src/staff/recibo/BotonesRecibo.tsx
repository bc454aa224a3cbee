// "Compartir recibo" and "Imprimir recibo" for one sale: the receipt is built from what the
// device holds at the press (the sale, the company, the customer and the purchase the sale
// earned points with), so it works without signal.
import { Printer, Share2 } from 'lucide-react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { archivoRecibo, armarRecibo, datosCompartir, type Recibo } from '../../rules/recibo.ts';
import { saldoEnTienda } from '../../store/cuentas.ts';
import type { Venta } from '../../store/hojas.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { imprimirConTitulo } from '../components/imprimir.ts';
import { compartirOCopiar } from './compartir.ts';
import { ReciboImpreso } from './ReciboImpreso.tsx';

export const textosBotonesRecibo = {
  compartir: 'Compartir recibo',
  imprimir: 'Imprimir recibo',
  copiado: 'Recibo copiado: pégalo en un mensaje para el cliente.',
  sinCopiar: 'No se pudo compartir ni copiar el recibo.',
} as const;

export interface BotonesReciboProps {
  venta: Venta;
  /** Added to each button's name where several sales list their own ("Mostrador, 9:05, $58.00"). */
  detalle?: string;
  /** A press now does nothing: the moments after a sale, when a late second tap on "Finalizar venta" lands here. */
  inactivo?: boolean;
  /** Icons only, for a row of a long list; the name and the tooltip keep the words. */
  compacto?: boolean;
  className?: string;
}

export function BotonesRecibo({
  venta,
  detalle,
  inactivo = false,
  compacto = false,
  className = '',
}: BotonesReciboProps) {
  const tienda = useApiTienda();
  const empresa = useTienda((s) => s.empresa);
  const clientes = useTienda((s) => s.clientes);
  const ventas = useTienda((s) => s.ventas);
  const hojas = useTienda((s) => s.hojas);
  const movimientos = useTienda((s) => s.movimientos_cuenta);
  // A new key for each print: the copy is placed and measured again (a second print may come
  // before the browser has said the first is done).
  const [impreso, setImpreso] = useState<{ recibo: Recibo; serie: number } | null>(null);
  const t = textosBotonesRecibo;

  const armar = () =>
    armarRecibo({
      venta,
      empresa,
      repartidor: venta.hojaId ? hojas.find((h) => h.id === venta.hojaId)?.repartidorNombre : null,
      cliente: venta.clienteId ? (clientes.find((c) => c.id === venta.clienteId) ?? null) : null,
      ventas,
      saldoCuenta:
        venta.clienteId && (venta.aCuenta ?? 0) > 0
          ? saldoEnTienda({ movimientos_cuenta: movimientos, ventas }, venta.clienteId)
          : null,
    });

  async function compartir() {
    if (inactivo) return;
    const resultado = await compartirOCopiar(datosCompartir(armar()));
    if (resultado === 'copiado') tienda.getState().notificar(t.copiado, 'success');
    else if (resultado === 'fallido') tienda.getState().notificar(t.sinCopiar, 'error');
  }

  function imprimir() {
    if (inactivo) return;
    // In the page, measured, before print() lays the page out for paper.
    const recibo = armar();
    flushSync(() => setImpreso((previo) => ({ recibo, serie: (previo?.serie ?? 0) + 1 })));
    imprimirConTitulo(archivoRecibo(venta), window, () => setImpreso(null));
  }

  // The visible words first in each name, so voice control finds the button by what it shows.
  const nombre = (texto: string) => (detalle ? `${texto}, ${detalle}` : compacto ? texto : undefined);
  const botones = [
    { texto: t.compartir, Icono: Share2, alPulsar: () => void compartir() },
    { texto: t.imprimir, Icono: Printer, alPulsar: imprimir },
  ];
  return (
    <div className={`botones-recibo${compacto ? ' botones-recibo--compactos' : ''} ${className}`.trim()}>
      {botones.map(({ texto, Icono, alPulsar }) => (
        <button
          key={texto}
          type="button"
          className={`boton boton--secundario${compacto ? ' boton--icono' : ''}`}
          aria-label={nombre(texto)}
          title={compacto ? texto : undefined}
          aria-disabled={inactivo || undefined}
          onClick={alPulsar}
        >
          <Icono size={18} aria-hidden="true" />
          {compacto ? null : texto}
        </button>
      ))}
      {impreso ? <ReciboImpreso key={impreso.serie} recibo={impreso.recibo} /> : null}
    </div>
  );
}
