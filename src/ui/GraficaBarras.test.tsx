/*
 * Renders the bar chart and reads back the SVG attributes and the accessible name, which together
 * carry all the chart tells. The expected percentages follow from each value's share of the
 * largest one, halved when the chart has signs.
 */
import { render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { fallasAccesibilidad } from './entornoPruebas.ts';
import { type BarraGrafica, GraficaBarras } from './GraficaBarras.tsx';

const barra = (clave: string, valor: number): BarraGrafica => ({
  clave,
  etiqueta: clave,
  valor,
  texto: `$${valor}`,
});
/**
 * Selecting by `grafica__barra` leaves out the background track, which is also a `rect`. Results
 * keep the order of the bars given.
 */
const rectas = () =>
  Array.from(document.querySelectorAll('rect.grafica__barra'), (r) => [
    r.getAttribute('x'),
    r.getAttribute('width'),
    r.getAttribute('class'),
  ]);

// The largest value is 200, so 100 gives 50%. The 0.5 would be 0.25% and is raised to the 1%
// minimum, while 0 gets no `rect`, hence three results for four bars.
test('bars are sized against the largest; nothing draws no bar, and a crumb still shows', async () => {
  render(
    <GraficaBarras
      titulo="Ventas por día"
      barras={[barra('lun', 200), barra('mar', 100), barra('mié', 0), barra('jue', 0.5)]}
    />,
  );
  expect(rectas()).toEqual([
    ['0%', '100%', 'grafica__barra'],
    ['0%', '50%', 'grafica__barra'],
    ['0%', '1%', 'grafica__barra'],
  ]);
  expect(screen.getByRole('img')).toHaveAccessibleName(
    'Ventas por día: gráfica de 4 barras; la más alta, lun con $200. Las cifras están en la tabla.',
  );
  expect(await fallasAccesibilidad()).toEqual([]);
});

// The largest size is 10, and each side has half the width: -10 fills 0% to 50%, and 5 takes half
// of its side, 25% starting at the middle.
test('with signs, a shortfall grows left of the middle line and a surplus right of it', () => {
  render(<GraficaBarras titulo="Corte" conSigno barras={[barra('a', -10), barra('b', 5), barra('c', 0)]} />);
  expect(rectas()).toEqual([
    ['0%', '50%', 'grafica__barra grafica__barra--negativa'],
    ['50%', '25%', 'grafica__barra grafica__barra--positiva'],
  ]);
  expect(screen.getByRole('img')).toHaveAccessibleName(
    'Corte: gráfica de 3 barras; la mayor diferencia, a con $-10. Las cifras están en la tabla.',
  );
});

test('a chart of nothing says so', () => {
  render(<GraficaBarras titulo="Mejores clientes" barras={[]} />);
  expect(screen.getByRole('img')).toHaveAccessibleName('Mejores clientes: sin datos.');
});
