/*
 * Loads the font faces before the app's own stylesheet, then mounts the app in strict mode.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/nunito/cyrillic-400.css';
import '@fontsource/nunito/cyrillic-700.css';
import '@fontsource/nunito/latin-400.css';
import '@fontsource/nunito/latin-700.css';
import '@fontsource/nunito/latin-ext-400.css';
import '@fontsource/nunito/latin-ext-700.css';
import { App } from './App.tsx';
import './styles.css';

const root = document.getElementById('root');
// Stops with a readable message if the page lacks the element, and narrows `root` to non-null for
// `createRoot`.
if (!root) throw new Error('Не найден корневой элемент #root');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
