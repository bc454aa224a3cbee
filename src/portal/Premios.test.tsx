/*
 * Renders the prizes section, the redemption sheet and the points section against a portal store
 * whose remote calls are scripted per test, and checks what the customer reads and which calls go
 * out. One document of prizes and redemptions, passed through the real reader, feeds the first
 * two; its costs and stock are picked to land on each side of the limits in the code. Handlers are
 * mocks, so the section is tested without the portal around it. Texts are written out in full, so
 * a change of wording has to be made here as well.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { leerPremios, type PremioPortal } from '../rules/portal.ts';
import { fallasAccesibilidad } from '../ui/entornoPruebas.ts';
import { HojaCanje, Premios, type PremiosProps } from './Premios.tsx';
import { Puntos } from './Puntos.tsx';
import { conRosa, type Guion, montar, tiendaPortal } from './pruebasPortal.tsx';

/**
 * Against the default 120 points, four prizes at 100 are within reach and the one at 150 is not.
 * The stock covers no limit (null), 3 and 6 around the "few left" limit of 5, and 0 for sold out.
 * One redemption is pending and the other cancelled, so only one may offer a cancel button.
 */
const documento = leerPremios({
  premios: [
    { id: 'libre', nombre: 'Bolsa', puntos: 100, existencias: null },
    { id: 'tres', nombre: 'Taza', puntos: 100, existencias: 3, descripcion: 'De barro' },
    { id: 'seis', nombre: 'Mandil', puntos: 100, existencias: 6 },
    { id: 'cero', nombre: 'Gorra', puntos: 100, existencias: 0 },
    { id: 'caro', nombre: 'Canasta', puntos: 150, existencias: 10 },
  ],
  canjes: [
    { id: 'k1', premioNombre: 'Taza', puntos: 100, estado: 'pendiente', creadoEn: '2026-12-20T12:00:00Z' },
    { id: 'k2', premioNombre: 'Bolsa', puntos: 100, estado: 'cancelado', creadoEn: '2026-12-01T18:00:00Z' },
  ],
  puntosCanjeados: 100,
});

/**
 * Mounts the section for a signed-in customer with 120 points unless told otherwise. The overrides
 * are spread last, so an explicit null document replaces the default. Returns the store harness,
 * for looking at the calls, and the props, for looking at the mocks.
 */
async function premios(props: Partial<PremiosProps>, guion: Guion = {}) {
  const t = await tiendaPortal(guion, conRosa);
  const todo: PremiosProps = {
    documento,
    conSesion: true,
    puntos: 120,
    onEntrar: vi.fn(),
    onElegir: vi.fn(),
    ...props,
  };
  montar(t, <Premios {...todo} />);
  return { t, props: todo };
}

/**
 * Finds a prize's card through its name element. The selector matters because "Taza" and "Bolsa"
 * also appear among the redemptions.
 */
const tarjeta = (nombre: string) =>
  screen.getByText(nombre, { selector: '.premio__nombre' }).closest('li') as HTMLElement;

describe('the prizes section', () => {
  // The document still holds redemptions here, so the missing "Mis canjes" shows that the section
  // hides them from a guest.
  it('shows a guest the prizes without progress or "Canjear", and the invitation to sign in', async () => {
    const { props } = await premios({ conSesion: false, puntos: 0 });
    expect(screen.getByRole('heading', { name: 'Junta puntos y llévate premios' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Canjear' })).toBeNull();
    expect(screen.queryByText('Mis canjes')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Entrar con mi clave' }));
    expect(props.onEntrar).toHaveBeenCalled();
  });

  it('tells units left, sold out and progress as the customer’s points allow', async () => {
    const { props } = await premios({});
    expect(within(tarjeta('Bolsa')).queryByText(/Quedan/)).toBeNull();
    expect(within(tarjeta('Bolsa')).queryByText('Agotado')).toBeNull();
    expect(within(tarjeta('Taza')).getByText('¡Quedan 3!')).toBeInTheDocument();
    // Six units is just above the limit of 5, so no count is shown.
    expect(within(tarjeta('Mandil')).queryByText(/Quedan/)).toBeNull();
    expect(within(tarjeta('Gorra')).getByText('Agotado')).toBeInTheDocument();
    // 120 points would pay for it, yet being sold out takes the button away.
    expect(within(tarjeta('Gorra')).queryByRole('button')).toBeNull();
    const barra = within(tarjeta('Canasta')).getByRole('progressbar', { name: 'Avance para Canasta' });
    // 120 of 150 points is 80 percent, and 150 − 120 leaves the 30 points named in the next check.
    expect(barra).toHaveAttribute('aria-valuenow', '80');
    expect(within(tarjeta('Canasta')).getByText('Te faltan 30 puntos')).toBeInTheDocument();
    expect(tarjeta('Taza')).toHaveClass('premio--alcanzable');
    await userEvent.click(within(tarjeta('Taza')).getByRole('button', { name: 'Canjear' }));
    expect(props.onElegir).toHaveBeenCalledWith(expect.objectContaining({ id: 'tres' }));
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  // The cancel goes through the real store action; only the remote answers are scripted. Besides
  // the cancel itself, answers are given for the documents that are asked for afterwards.
  it('asks before cancelling a redemption: no changes nothing, yes cancels and the documents come back', async () => {
    // The mock is passed as a prop in place of window.confirm, and its answer can be switched
    // later without mounting again.
    const confirmar = vi.fn(() => false);
    const { t } = await premios(
      { confirmar },
      {
        portal_cancelar_canje: { data: { id: 'k1', estado: 'cancelado' } },
        portal_premios: { data: { premios: [] } },
        portal_cliente_datos: { data: conRosa.portalDatos },
      },
    );
    expect(screen.getByText('Tu repartidor te entrega el premio en tu próxima compra.')).toBeInTheDocument();
    expect(screen.getByText('20 dic 2026 · 100 puntos')).toBeInTheDocument();
    // Two redemptions are listed, but only the pending one can be cancelled.
    expect(screen.getAllByRole('button', { name: 'Cancelar' })).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(confirmar).toHaveBeenCalledWith('¿Cancelar el canje de Taza? Te devolvemos 100 puntos.');
    // After a "no" not a single cancel call has gone out.
    expect(t.rpc('portal_cancelar_canje')).toEqual([]);
    confirmar.mockReturnValue(true);
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    // The reload follows the cancel, so it has to be waited for. Exactly one call also shows that
    // mounting the section fetched nothing.
    await vi.waitFor(() => expect(t.rpc('portal_premios')).toHaveLength(1));
    expect(t.rpc('portal_cancelar_canje')[0]?.args).toEqual({ p_clave: 'ABCD1234', p_id: 'k1' });
  });

  // The first case is a missing document, the second a document that arrived with nothing in it;
  // they must not share a message.
  it.each([
    { caso: 'until the document arrives', doc: null, titulo: 'Cargando premios' },
    {
      caso: 'when it holds no prize and no redemption',
      doc: { premios: [], canjes: [], puntosCanjeados: 0 },
      titulo: 'Pronto habrá premios',
    },
  ])('says "$titulo" $caso', async ({ doc, titulo }) => {
    await premios({ documento: doc });
    expect(screen.getByRole('heading', { name: titulo })).toBeInTheDocument();
  });
});

describe('the redemption sheet', () => {
  // Picks the second prize of the fixture, "Taza" at 100 points, so the fixture's order matters
  // here. The cast is for the type, which allows a null document.
  const taza = documento?.premios[1] as PremioPortal;

  it('shows the account, and after a lost answer the connection text; trying again repeats the attempt and celebrates', async () => {
    // Reassigned halfway through the test. The scripted call reads it when it runs, so the first
    // attempt fails and the second succeeds in the same mounted sheet.
    let r: { data?: unknown; error?: { message: string } } = {
      error: { message: 'TypeError: fetch failed' },
    };
    const t = await tiendaPortal({ portal_canjear_premio: () => r }, conRosa);
    montar(t, <HojaCanje premio={taza} puntos={120} onCerrar={() => {}} />);
    const hoja = screen.getByRole('dialog', { name: 'Canjear Taza' });
    expect(within(hoja).getByText('Tienes').nextSibling).toHaveTextContent('120');
    // The sign is a true minus character, as in the component, not a hyphen.
    expect(within(hoja).getByText('Cuesta').nextSibling).toHaveTextContent('−100');
    expect(within(hoja).getByText('Te quedan').nextSibling).toHaveTextContent('20');
    await userEvent.click(within(hoja).getByRole('button', { name: 'Canjear por 100 puntos' }));
    expect(
      await within(hoja).findByText('No se pudo conectar. Revisa tu internet e inténtalo de nuevo.'),
    ).toBeInTheDocument();

    r = { data: { id: 'canje_1', puntos: 20, premioId: 'tres' } };
    // Works only if the failure left the sheet open and its button usable again.
    await userEvent.click(within(hoja).getByRole('button', { name: 'Canjear por 100 puntos' }));
    const hecho = await screen.findByRole('dialog', { name: 'Premio canjeado' });
    expect(within(hecho).getByText('¡Canjeaste Taza!')).toBeInTheDocument();
    expect(
      within(hecho).getByText('Tu repartidor te lo entrega en tu próxima compra. Te quedan 20 puntos.'),
    ).toBeInTheDocument();
    // The celebrating mascot: the happy one, with its burst of 12 confetti pieces.
    expect(hecho.querySelector('.festejo [data-animo="feliz"]')).not.toBeNull();
    expect(hecho.querySelectorAll('.festejo__pieza')).toHaveLength(12);
    // Both attempts must carry the same id, so that a redemption whose answer was lost is repeated
    // as the same one and not sent as a second. The sheet passes only the prize id; the attempt's
    // id comes from the store action.
    const ids = t.rpc('portal_canjear_premio').map((l) => l.args?.p_id);
    expect(ids[1]).toBe(ids[0]);
  });
});

describe('the points section', () => {
  const cliente = {
    nombre: 'Rosa',
    codigo: '',
    puntos: 250,
    telefono: '55 1',
    direccion: '',
    fechaCumpleanos: '1990-12-05',
  };

  // The level looks at held plus spent points, here 250 + 300 = 550, so redeeming does not push a
  // customer down.
  it('counts spent points towards the level: 250 held and 300 spent is VIP', async () => {
    const t = await tiendaPortal();
    montar(t, <Puntos cliente={cliente} empresa={null} canjeados={300} onVerPremios={() => {}} />);
    expect(screen.getByText('¡Estás en el nivel más alto!')).toBeInTheDocument();
    expect(screen.getByText('Ya canjeaste 300 puntos. Tu nivel no baja al canjear.')).toBeInTheDocument();
    const pasos = screen.getAllByRole('listitem').filter((li) => li.classList.contains('camino__paso'));
    // Four steps on the path, and just the last is marked as the current one.
    expect(pasos.map((p) => p.getAttribute('aria-current'))).toEqual([null, null, null, 'step']);
    expect(screen.getByText('Cliente S/C')).toBeInTheDocument();
    // The birthday is shown without its year.
    expect(screen.getByText('5 de diciembre')).toBeInTheDocument();
    // Without company data there is no rule to explain, so the question is left out.
    expect(screen.queryByText('¿Cómo gano puntos?')).toBeNull();
  });

  // 120 points with 80 to go puts ORO at 200. The 20 percent fits a current level that starts at
  // 100: (120 − 100) / (200 − 100).
  it('says how far the next level is and how points are earned', async () => {
    const t = await tiendaPortal();
    const empresa = { nombre: '', puntosMontoRequerido: 40, puntosGanados: 10, puntosMaxDia: 40 };
    montar(
      t,
      <Puntos
        cliente={{ ...cliente, puntos: 120 }}
        empresa={empresa}
        canjeados={0}
        onVerPremios={() => {}}
      />,
    );
    expect(screen.getByText(/Te faltan/)).toHaveTextContent('Te faltan 80 puntos para el nivel ORO');
    expect(screen.getByRole('progressbar', { name: 'Avance al siguiente nivel' })).toHaveAttribute(
      'aria-valuenow',
      '20',
    );
    expect(
      screen.getByText('Por cada $40.00 de compra ganas 10 puntos, hasta 40 puntos por día.'),
    ).toBeInTheDocument();
    expect(screen.queryByText(/Ya canjeaste/)).toBeNull();
  });
});
