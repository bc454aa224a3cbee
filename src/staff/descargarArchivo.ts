// Handing a file made on the device to the browser as a download: the customer export's workbook,
// the copy of a waiting change. One helper, so every download names and releases its file alike.

export function descargarArchivo(datos: BlobPart, nombre: string, tipo: string): void {
  const url = URL.createObjectURL(new Blob([datos], { type: tipo }));
  const enlace = document.createElement('a');
  enlace.href = url;
  enlace.download = nombre;
  enlace.hidden = true;
  document.body.append(enlace);
  enlace.click();
  enlace.remove();
  // The browser has taken the file once the click returns; the address is kept a little for slow ones.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
