// Placeholder until the Promociones section lands; the real one replaces this file.

export function SeccionPromociones() {
  return (
    <section className="contenido__pendiente" aria-label="Promociones">
      <p>Esta pantalla estará lista pronto.</p>
    </section>
  );
}
