// Pictures are shrunk on the device before they are uploaded, so each stored row stays small:
// the picture within 690000 characters of JPEG data URL, its thumbnail within 78000.

export const textosFoto = {
  noEsImagen: 'El archivo no es una imagen.',
  noSeAchica: 'No se pudo achicar la foto. Prueba con otra.',
} as const;

export const limitesFoto = {
  imagen: { lados: [1200, 800], largo: 690_000 },
  miniatura: { lados: [360, 240], largo: 78_000 },
} as const;

/** A decoded picture: its size, and whatever the drawing surface draws from. */
export interface ImagenDecodificada {
  ancho: number;
  alto: number;
  fuente: CanvasImageSource;
  liberar(): void;
}

/** Draws the picture at that size on white and answers its JPEG data URL at a quality. */
export type Lienzo = (imagen: ImagenDecodificada, ancho: number, alto: number) => (calidad: number) => string;

export interface EntornoFoto {
  decodificar(archivo: Blob): Promise<ImagenDecodificada>;
  lienzo: Lienzo;
}

/** 0.82, 0.74 … 0.42: each try a little worse, never below 0.4. */
export const calidadesJpeg: readonly number[] = Array.from(
  { length: 6 },
  (_, i) => Math.round(82 - 8 * i) / 100,
);

/** The picture with its longest side at most `lado` (never enlarged), as the best JPEG within `largo`; null when none fits. */
export function achicar(
  imagen: ImagenDecodificada,
  lado: number,
  largo: number,
  lienzo: Lienzo,
): string | null {
  const escala = Math.min(1, lado / Math.max(imagen.ancho, imagen.alto));
  const ancho = Math.max(1, Math.round(imagen.ancho * escala));
  const alto = Math.max(1, Math.round(imagen.alto * escala));
  const jpeg = lienzo(imagen, ancho, alto);
  for (const calidad of calidadesJpeg) {
    const url = jpeg(calidad);
    if (url.length <= largo) return url;
  }
  return null;
}

function primeroQueCabe(
  imagen: ImagenDecodificada,
  limite: { lados: readonly number[]; largo: number },
  lienzo: Lienzo,
): string | null {
  for (const lado of limite.lados) {
    const url = achicar(imagen, lado, limite.largo, lienzo);
    if (url) return url;
  }
  return null;
}

// The browser's own decoders and canvas.

async function decodificarEnNavegador(archivo: Blob): Promise<ImagenDecodificada> {
  if (typeof createImageBitmap === 'function') {
    const mapa = await createImageBitmap(archivo);
    return { ancho: mapa.width, alto: mapa.height, fuente: mapa, liberar: () => mapa.close() };
  }
  const url = URL.createObjectURL(archivo);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return {
      ancho: img.naturalWidth,
      alto: img.naturalHeight,
      fuente: img,
      liberar: () => URL.revokeObjectURL(url),
    };
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
}

const lienzoNavegador: Lienzo = (imagen, ancho, alto) => {
  const canvas = document.createElement('canvas');
  canvas.width = ancho;
  canvas.height = alto;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  // Transparent parts turn white, as a JPEG has no transparency (a picture, not a theme colour).
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, ancho, alto);
  ctx.drawImage(imagen.fuente, 0, 0, ancho, alto);
  return (calidad) => canvas.toDataURL('image/jpeg', calidad);
};

export const entornoNavegador: EntornoFoto = { decodificar: decodificarEnNavegador, lienzo: lienzoNavegador };

export interface FotoPreparada {
  imagen: string;
  miniatura: string;
}

/**
 * A chosen file as the pair to upload. Fails with the text to show: not a picture, or a picture
 * this device cannot decode or bring under the limits (a HEIC photo, a broken file).
 */
export async function prepararFoto(
  archivo: Blob,
  entorno: EntornoFoto = entornoNavegador,
): Promise<FotoPreparada> {
  if (!archivo.type.startsWith('image/')) throw new Error(textosFoto.noEsImagen);
  let imagen: ImagenDecodificada;
  try {
    imagen = await entorno.decodificar(archivo);
  } catch (causa) {
    throw new Error(textosFoto.noSeAchica, { cause: causa });
  }
  try {
    const grande = primeroQueCabe(imagen, limitesFoto.imagen, entorno.lienzo);
    const miniatura = primeroQueCabe(imagen, limitesFoto.miniatura, entorno.lienzo);
    if (!grande || !miniatura) throw new Error(textosFoto.noSeAchica);
    return { imagen: grande, miniatura };
  } catch (causa) {
    throw causa instanceof Error && causa.message === textosFoto.noSeAchica
      ? causa
      : new Error(textosFoto.noSeAchica, { cause: causa });
  } finally {
    imagen.liberar();
  }
}
