// Placeholder until the delivery routes block lands; the real one replaces this file.

export function BloqueRutas() {
  return (
    <section className="contenido__pendiente" aria-label="Rutas de reparto">
      <p>Esta pantalla estará lista pronto.</p>
    </section>
  );
}
