// Draws the app icons (public/icons/icon-192.png and icon-512.png) from the mascot component,
// so the icon and the in-app drawing never drift apart. Run once after changing the mascot:
//   npx tsx scripts/generar-iconos.tsx
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { renderToStaticMarkup } from 'react-dom/server';
import { Mascota } from '../src/ui/Mascota';

const destino = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const tamanos = [192, 512];
const fondo = '#009688';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

mkdirSync(destino, { recursive: true });
const navegador = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const lado of tamanos) {
    const pagina = await navegador.newPage({ viewport: { width: lado, height: lado } });
    // Full-bleed background: launchers that crop to a circle or a squircle still show no edge.
    const mascota = renderToStaticMarkup(<Mascota size={Math.round(lado * 0.74)} />);
    await pagina.setContent(
      `<body style="margin:0;width:${lado}px;height:${lado}px;display:grid;place-items:center;background:${fondo}">${mascota}</body>`,
    );
    await pagina.screenshot({ path: join(destino, `icon-${lado}.png`), omitBackground: false });
    await pagina.close();
  }
} finally {
  await navegador.close();
}
console.log(`Iconos escritos en ${destino}`);
