// Shared by the component and screen tests: DOM matchers, and a clean page after each test
// (vitest runs without globals, so Testing Library cannot register its own cleanup).
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach } from 'vitest';

afterEach(() => cleanup());

// jsdom has no canvas and says so on the console each time axe measures text; axe copes
// with no drawing context, which is what jsdom gives anyway.
HTMLCanvasElement.prototype.getContext = () => null;

// Serious and critical findings of axe over the whole page (portals included). jsdom has no
// layout, so colour contrast is left to the browser tests.
export async function fallasAccesibilidad(): Promise<string[]> {
  const resultado = await axe.run(document.body, { rules: { 'color-contrast': { enabled: false } } });
  return resultado.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

// jsdom has no layout to scroll and says so on the console; the screens' scroll calls do nothing here.
window.scrollTo = () => {};
