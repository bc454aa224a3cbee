// Placeholder for the route sale, so the sheet screen can embed it; replaced by the real screen.
export function VentaRuta({ hojaId }: { hojaId: string }) {
  return (
    <section aria-label="Nueva venta" data-hoja={hojaId}>
      <h2>Nueva venta</h2>
    </section>
  );
}
