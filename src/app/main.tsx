import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Raiz } from './Raiz';

const contenedor = document.getElementById('root');
if (!contenedor) throw new Error('Falta el elemento #root de la página');
createRoot(contenedor).render(
  <StrictMode>
    <Raiz />
  </StrictMode>,
);
