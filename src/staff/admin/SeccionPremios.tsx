// Placeholder until the Premios section lands; the real one replaces this file.

export function SeccionPremios() {
  return (
    <section className="contenido__pendiente" aria-label="Premios">
      <p>Esta pantalla estará lista pronto.</p>
    </section>
  );
}
