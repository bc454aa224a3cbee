/*
 * Checks the shrinking of pictures without a browser canvas or decoder, by passing in a fake
 * surface and fake decoded pictures. The fake surface decides how long each JPEG comes out and
 * records the sizes and qualities asked for, so the tests can follow the search for a version that
 * fits. The remaining cases cover the error texts and the release of the decoded picture.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  achicar,
  calidadesJpeg,
  type EntornoFoto,
  type ImagenDecodificada,
  type Lienzo,
  prepararFoto,
  textosFoto,
} from './achicarFoto.ts';

/** A drawing surface whose JPEG is as long as `largo(ancho, alto, calidad)`; it records every size and try. */
function lienzoFalso(largo: (ancho: number, alto: number, calidad: number) => number) {
  const dibujos: Array<[number, number]> = [];
  const tries: number[] = [];
  const lienzo: Lienzo = (_imagen, ancho, alto) => {
    dibujos.push([ancho, alto]);
    return (calidad) => {
      tries.push(calidad);
      // The label at the start tells which size and quality won; padding then brings the text to
      // the wanted length. padEnd never shortens, so a very small length still leaves the whole
      // label.
      return `data:image/jpeg;${ancho}x${alto}@${calidad};`.padEnd(largo(ancho, alto, calidad), 'x');
    };
  };
  return { lienzo, dibujos, tries };
}

/**
 * The empty source is enough because the fake surface never draws it. The release function is a
 * spy, so tests can count its calls.
 */
const imagen = (ancho: number, alto: number): ImagenDecodificada => ({
  ancho,
  alto,
  fuente: {} as CanvasImageSource,
  liberar: vi.fn(),
});

const png = new Blob(['x'], { type: 'image/png' });

describe('shrinking a picture', () => {
  it('tries the qualities from 0.82 down to 0.42', () => {
    expect(calidadesJpeg).toEqual([0.82, 0.74, 0.66, 0.58, 0.5, 0.42]);
  });

  it('never enlarges: a 600 by 400 picture stays so, its thumbnail is 360 by 240', async () => {
    const { lienzo, dibujos } = lienzoFalso(() => 100);
    const foto = imagen(600, 400);
    const par = await prepararFoto(png, { decodificar: async () => foto, lienzo });
    // 600 is under the 1200 limit, so the scale stays 1. For the thumbnail it is 360 / 600 = 0.6,
    // and 400 × 0.6 = 240.
    expect(dibujos).toEqual([
      [600, 400],
      [360, 240],
    ]);
    expect(par.imagen).toContain('600x400@0.82');
    expect(par.miniatura).toContain('360x240@0.82');
    expect(foto.liberar).toHaveBeenCalledOnce();
  });

  it('lowers the quality until the data URL fits, and takes the smaller side when none does', () => {
    // Only 800 px at 0.58 or worse fits the limit.
    const { lienzo, dibujos, tries } = lienzoFalso((ancho, _alto, calidad) =>
      ancho <= 800 && calidad <= 0.58 ? 1000 : 5000,
    );
    const foto = imagen(4000, 3000);
    expect(achicar(foto, 1200, 2000, lienzo)).toBeNull();
    // Checked before the second call, which adds its own tries to the same list.
    expect(tries).toEqual(calidadesJpeg);
    expect(achicar(foto, 800, 2000, lienzo)).toContain('800x600@0.58');
    // The longest side sets the scale: 1200 / 4000 = 0.3 gives 1200 by 900, and 800 / 4000 = 0.2
    // gives 800 by 600.
    expect(dibujos).toEqual([
      [1200, 900],
      [800, 600],
    ]);
  });

  it('a very thin picture keeps at least one pixel on its short side', () => {
    const { lienzo, dibujos } = lienzoFalso(() => 10);
    achicar(imagen(5000, 2), 360, 100, lienzo);
    // The short side would be 2 × 360 / 5000 = 0.144, which rounds to 0 and is raised to 1.
    expect(dibujos).toEqual([[360, 1]]);
  });

  it.each([
    [
      'a file that is not a picture',
      new Blob(['hola'], { type: 'text/plain' }),
      undefined,
      textosFoto.noEsImagen,
    ],
    [
      'a picture the device cannot decode',
      new Blob(['x'], { type: 'image/heic' }),
      async () => {
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      },
      textosFoto.noSeAchica,
    ],
  ])('%s fails with its own text', async (_caso, archivo, decodificar, texto) => {
    // The row without a decoder gets one that works, so its failure can come only from the file's
    // type.
    const entorno: EntornoFoto = {
      decodificar: decodificar ?? (async () => imagen(10, 10)),
      lienzo: lienzoFalso(() => 10).lienzo,
    };
    await expect(prepararFoto(archivo, entorno)).rejects.toThrow(texto);
  });

  it('a picture that cannot be brought under the limits, or a surface that fails, says so and is released', async () => {
    const foto = imagen(3000, 3000);
    // Ten million characters exceed both limits at any size and quality.
    const grande = lienzoFalso(() => 10_000_000).lienzo;
    await expect(prepararFoto(png, { decodificar: async () => foto, lienzo: grande })).rejects.toThrow(
      'No se pudo achicar la foto. Prueba con otra.',
    );
    const roto: Lienzo = () => {
      throw new Error('no 2d context');
    };
    await expect(prepararFoto(png, { decodificar: async () => foto, lienzo: roto })).rejects.toThrow(
      'No se pudo achicar la foto. Prueba con otra.',
    );
    // One release for each of the two failed attempts, since both share this picture.
    expect(foto.liberar).toHaveBeenCalledTimes(2);
  });
});
