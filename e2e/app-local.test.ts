// The local server's static side: the built app's files and nothing outside its folder.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { archivoDe } from '../scripts/app-local.ts';

const raiz = '/srv/app';

describe('the files the local server may serve', () => {
  it.each([
    { ruta: '/', archivo: `${raiz}/` },
    { ruta: '/index.html', archivo: join(raiz, 'index.html') },
    { ruta: '/assets/index-abc.js', archivo: join(raiz, 'assets/index-abc.js') },
    { ruta: '/icons/icon%20192.png', archivo: join(raiz, 'icons/icon 192.png') },
    // Climbing out is folded back inside the folder, whether written plainly or encoded.
    { ruta: '/../../etc/passwd', archivo: join(raiz, 'etc/passwd') },
    { ruta: '/..%2f..%2fetc/passwd', archivo: join(raiz, 'etc/passwd') },
    { ruta: '/%2e%2e/%2e%2e/etc/passwd', archivo: join(raiz, 'etc/passwd') },
  ])('$ruta is $archivo', ({ ruta, archivo }) => {
    expect(archivoDe(raiz, ruta)).toBe(archivo);
  });

  it.each(['/%E0%A4%A', '/a%00b', '/..%5c..%5cetc'])('%s is refused', (ruta) => {
    expect(archivoDe(raiz, ruta)).toBeNull();
  });
});
