// The root screen. Until the store and the shell exist it only shows the loading face.
export function Raiz() {
  return (
    <main aria-busy="true">
      <p>Cargando...</p>
    </main>
  );
}
