// The entry of the page: the global styles, the stores tied together, and the root mounted in
// strict mode into the element with the id "root".

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { connectPageStores } from './app/connectPageStores.ts';
import './styles/index.css';

connectPageStores();

const container = document.getElementById('root');
if (!container) throw new Error('[App] The page has no element with the id "root".');
createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
