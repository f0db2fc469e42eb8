// The application UI's entry.
import { StrictMode } from 'react';
// biome-ignore lint/style/noRestrictedImports: the one React root.
import { createRoot } from 'react-dom/client';
import './app/style.css';
import { Tessel } from './app/tessel.js';
import { programStore } from './store/store.js';

// Starts the program store before the first render, then mounts the root view if the page has a
// root element.
programStore.start();
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <Tessel />
    </StrictMode>,
  );
}
