// Placeholder until the Usuarios section lands; the real one replaces this file.

export function SeccionUsuarios() {
  return (
    <section className="contenido__pendiente" aria-label="Usuarios">
      <p>Esta pantalla estará lista pronto.</p>
    </section>
  );
}
