/*
 * Drives the photo manager as a user would and checks both what the screen shows and which store
 * actions were called. Each test builds its own in-memory rows, hands the mocked actions to a test
 * store and waits for the heading with the photo count, which appears once the first listing has
 * ended. Single calls are then made to fail or held open, to look at the moments in between. Spies
 * and the shared fake preparer are cleaned after each test.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FotoProducto, textosCatalogo } from '../../store/catalogo.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { type FotoPreparada, textosFoto } from './achicarFoto.ts';
import { FotosProducto } from './FotosProducto.tsx';

/** A small stand-in for the backend's photo rows, with the same actions the store gives. */
function fotosEnBackend(n: number) {
  // Reassigned by removal and reordering, so read it through `ordenadas` and do not keep a
  // reference. Ids count from 1 and `orden` from 0: foto_1 has orden 0.
  let filas: FotoProducto[] = Array.from({ length: n }, (_, i) => ({
    id: `foto_${i + 1}`,
    orden: i,
    miniatura: `data:image/jpeg;base64,${i + 1}`,
  }));
  // Counts on from the starting rows and never goes back, so an id is not reused after a removal.
  // With 4 rows the next is foto_5.
  let siguiente = n + 1;
  const ordenadas = () => [...filas].sort((a, b) => a.orden - b.orden);
  const acciones = {
    listarFotosProducto: vi.fn(async () => ordenadas()),
    subirFotoProducto: vi.fn(async (_p: string, par: FotoPreparada, orden: number) => {
      filas.push({ id: `foto_${siguiente++}`, orden, miniatura: par.miniatura });
    }),
    eliminarFotoProducto: vi.fn(async (id: string) => {
      // The other rows keep their `orden`. After foto_1 goes, foto_2 still has 1 and is simply the
      // lowest left.
      filas = filas.filter((f) => f.id !== id);
    }),
    ordenarFotosProducto: vi.fn(async (lista: ReadonlyArray<Pick<FotoProducto, 'id'>>) => {
      // A row's place in the list sent becomes its `orden`. A row left out would get -1 and sort
      // first, so callers send the full list.
      filas = filas.map((f) => ({ ...f, orden: lista.findIndex((x) => x.id === f.id) }));
    }),
  };
  // `ordenadas` lets a test look at the rows without adding a call to the listing mock, whose
  // calls are counted.
  return { acciones, ordenadas };
}

/**
 * Without `preparar` the component uses its real default, so the tests that upload pass their own.
 */
async function montar(
  acciones: Partial<ReturnType<typeof fotosEnBackend>['acciones']>,
  preparar?: (a: File) => Promise<FotoPreparada>,
) {
  const t = await tiendaDePrueba({ sesion: sesionDe('ana', 'admin'), acciones });
  render(
    <ProveedorTienda tienda={t.tienda}>
      <FotosProducto productoId="p1" {...(preparar ? { preparar } : {})} />
    </ProveedorTienda>,
  );
  return t;
}

const archivo = (nombre: string, tipo = 'image/png') => new File(['x'], nombre, { type: tipo });
/**
 * Carries the file name into the result, so "a.png" gives "mini:a.png" and the recorded uploads
 * show which file was sent.
 */
const prepararFalso = vi.fn(async (a: File) => ({ imagen: `img:${a.name}`, miniatura: `mini:${a.name}` }));
/**
 * The file input is aria-hidden, which role queries skip, so it is found by its type.
 */
const selector = () => document.querySelector<HTMLInputElement>('input[type="file"]') as HTMLInputElement;
/**
 * Throws when there is no image at all; use it only where at least one photo is expected.
 */
const imagenes = () => screen.getAllByRole('img').map((i) => i.getAttribute('src'));
/**
 * The alt text is numbered by position, so this tells which tile has the badge, not which photo is
 * in it. `imagenes` tells the photos apart.
 */
const principal = () =>
  screen.getByText('Principal').closest('li')?.querySelector('img')?.getAttribute('alt');

afterEach(() => {
  vi.restoreAllMocks();
  prepararFalso.mockClear();
});

describe('the photo manager', () => {
  it('lists the photos, the first one "Principal", and axe finds nothing serious', async () => {
    const { acciones } = fotosEnBackend(2);
    let soltar: () => void = () => {};
    acciones.listarFotosProducto.mockImplementationOnce(
      () => new Promise((r) => (soltar = () => r([{ id: 'foto_1', orden: 0, miniatura: 'data:,1' }]))),
    );
    await montar(acciones);
    expect(screen.getByRole('status')).toHaveTextContent('Cargando fotos...');
    soltar();
    expect(await screen.findByRole('heading', { name: 'Fotos (1/6)' })).toBeInTheDocument();
    expect(screen.getByText('La primera es la que se ve en la tienda.')).toBeInTheDocument();
    expect(principal()).toBe('Foto 1');
    // A lone photo is both first and last, so neither arrow has anywhere to go.
    expect(screen.getByRole('button', { name: 'Mover foto 1 antes' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Mover foto 1 después' })).toBeDisabled();
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it('with 4 photos, choosing 5 files uploads the first 2 in order, then shows the backend list', async () => {
    const { acciones } = fotosEnBackend(4);
    await montar(acciones, prepararFalso);
    await screen.findByRole('heading', { name: 'Fotos (4/6)' });
    // Room is 6 - 4 = 2, so a and b are taken and c, d and e are never prepared.
    const elegidos = ['a', 'b', 'c', 'd', 'e'].map((n) => archivo(`${n}.png`));
    await userEvent.upload(selector(), elegidos);
    await screen.findByRole('heading', { name: 'Fotos (6/6)' });
    // Positions start at the number of photos shown, 4, and rise by one with each successful
    // upload.
    expect(acciones.subirFotoProducto.mock.calls.map(([, par, orden]) => [par.miniatura, orden])).toEqual([
      ['mini:a.png', 4],
      ['mini:b.png', 5],
    ]);
    // Once on mounting and once after the whole batch, not once per file.
    expect(acciones.listarFotosProducto).toHaveBeenCalledTimes(2);
    // At the limit the add tile is gone; the chooser was reset for the next time.
    expect(screen.queryByRole('button', { name: 'Agregar' })).toBeNull();
    expect(selector().value).toBe('');
  });

  it.each([
    ['a text file', archivo('notas.txt', 'text/plain'), textosFoto.noEsImagen],
    ['a picture that cannot be shrunk', archivo('foto.heic', 'image/heic'), textosFoto.noSeAchica],
  ])('%s is refused with its message; the files before it stay', async (_caso, malo, mensaje) => {
    const { acciones } = fotosEnBackend(0);
    const preparar = vi.fn(async (a: File) => {
      // Compares the File object itself, so only the middle file fails, with the message its type
      // calls for.
      if (a === malo)
        throw new Error(a.type === 'text/plain' ? textosFoto.noEsImagen : textosFoto.noSeAchica);
      return prepararFalso(a);
    });
    await montar(acciones, preparar);
    await screen.findByRole('heading', { name: 'Fotos (0/6)' });
    // user-event would otherwise drop files that do not match the input's accept, and the text
    // file would never reach the component.
    await userEvent.upload(selector(), [archivo('uno.png'), malo, archivo('tres.png')], {
      applyAccept: false,
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(mensaje);
    expect(await screen.findByRole('heading', { name: 'Fotos (1/6)' })).toBeInTheDocument();
    // The first failure ends the loop, so "tres.png" is not sent although nothing is wrong with
    // it.
    expect(acciones.subirFotoProducto).toHaveBeenCalledTimes(1);
  });

  it('an upload to a product the backend does not have yet says to wait for it', async () => {
    const { acciones } = fotosEnBackend(0);
    // The component shows an Error's own message when it has one, so the store's wording is what
    // must appear.
    acciones.subirFotoProducto.mockRejectedValueOnce(new Error(textosCatalogo.fotoSinProducto));
    await montar(acciones, prepararFalso);
    await screen.findByRole('heading', { name: 'Fotos (0/6)' });
    await userEvent.upload(selector(), [archivo('a.png')]);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Guarda el producto y espera a que suba antes de agregarle fotos.',
    );
    expect(screen.getByRole('button', { name: 'Agregar' })).toBeEnabled();
  });

  it('moves run one at a time and the list is read again after the last, so "Principal" is the backend\'s first', async () => {
    const { acciones, ordenadas } = fotosEnBackend(3);
    // Each reorder request leaves its resolve function here, so the test decides when it finishes.
    const envios: Array<() => void> = [];
    acciones.ordenarFotosProducto.mockImplementation(async (lista) => {
      await new Promise<void>((r) => envios.push(r));
      // What the backend does with it, once it is its turn.
      const ids = lista.map((f) => f.id);
      for (const f of ordenadas()) f.orden = ids.indexOf(f.id);
    });
    await montar(acciones);
    await screen.findByRole('heading', { name: 'Fotos (3/6)' });
    await userEvent.click(screen.getByRole('button', { name: 'Mover foto 1 después' }));
    // The screen moves at once, without waiting and without turning busy.
    expect(imagenes()).toEqual([
      'data:image/jpeg;base64,2',
      'data:image/jpeg;base64,1',
      'data:image/jpeg;base64,3',
    ]);
    // Buttons are named by position. The photo moved by the first click is now second, so this
    // moves the same photo again, from 2 to 3.
    await userEvent.click(screen.getByRole('button', { name: 'Mover foto 2 después' }));
    expect(imagenes()).toEqual([
      'data:image/jpeg;base64,2',
      'data:image/jpeg;base64,3',
      'data:image/jpeg;base64,1',
    ]);
    // The second is not sent while the first is still out.
    await waitFor(() => expect(envios).toHaveLength(1));
    expect(acciones.ordenarFotosProducto).toHaveBeenCalledTimes(1);
    envios[0]?.();
    await waitFor(() => expect(envios).toHaveLength(2));
    // When the first move ends, one is still pending (2 - 1 = 1), so the only listing so far is
    // the one from mounting. The second brings the count to 0 and the list is read.
    expect(acciones.listarFotosProducto).toHaveBeenCalledTimes(1);
    envios[1]?.();
    await waitFor(() => expect(acciones.listarFotosProducto).toHaveBeenCalledTimes(2));
    // Each request carries the whole order as it stood at its own click.
    expect(acciones.ordenarFotosProducto.mock.calls.map(([l]) => l.map((f) => f.id))).toEqual([
      ['foto_2', 'foto_1', 'foto_3'],
      ['foto_2', 'foto_3', 'foto_1'],
    ]);
    expect(ordenadas().map((f) => f.id)).toEqual(['foto_2', 'foto_3', 'foto_1']);
    expect(imagenes()[0]).toBe('data:image/jpeg;base64,2');
  });

  it('a failed move says so and shows the backend order again', async () => {
    const { acciones } = fotosEnBackend(2);
    // Fails before any row is touched, so the listing that follows gives foto_1 first again.
    acciones.ordenarFotosProducto.mockRejectedValueOnce(new Error(textosCatalogo.ordenNoCambiado));
    await montar(acciones);
    await screen.findByRole('heading', { name: 'Fotos (2/6)' });
    await userEvent.click(screen.getByRole('button', { name: 'Mover foto 2 antes' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No se pudo cambiar el orden. Revisa tu internet.',
    );
    // Waited for, because the message is set before the list is read again.
    await waitFor(() => expect(imagenes()[0]).toBe('data:image/jpeg;base64,1'));
  });

  it('removing asks first; declining keeps the photo', async () => {
    const { acciones } = fotosEnBackend(2);
    // The first answer declines and the second accepts, matching the two clicks below.
    const confirmar = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await montar(acciones);
    await screen.findByRole('heading', { name: 'Fotos (2/6)' });
    await userEvent.click(screen.getByRole('button', { name: 'Quitar foto 1' }));
    expect(confirmar).toHaveBeenCalledWith('¿Quitar esta foto?');
    expect(acciones.eliminarFotoProducto).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Quitar foto 1' }));
    expect(await screen.findByRole('heading', { name: 'Fotos (1/6)' })).toBeInTheDocument();
    expect(acciones.eliminarFotoProducto).toHaveBeenCalledWith('foto_1');
    expect(principal()).toBe('Foto 1');
    // The tile left is "Foto 1" whichever photo it holds; the source proves it is the former
    // second one.
    expect(imagenes()).toEqual(['data:image/jpeg;base64,2']);
  });

  it('a listing that fails shows its message', async () => {
    const { acciones } = fotosEnBackend(0);
    // Only the listing made on mounting fails, so the message must come up without any click.
    acciones.listarFotosProducto.mockRejectedValueOnce(new Error(textosCatalogo.fotosNoCargadas));
    await montar(acciones);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No se pudieron cargar las fotos. Revisa tu internet.',
    );
  });
});
