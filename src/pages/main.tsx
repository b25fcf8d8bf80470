import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { currentRoute, isFloatingRoute } from './route.js';
import './styles/base.css';

const route = currentRoute(window.location);
// Floating windows need a transparent document before the first paint.
document.documentElement.dataset.route = route === '/' ? 'main' : route.slice(1);
document.documentElement.classList.toggle('floating', isFloatingRoute(route));

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App route={route} />
    </StrictMode>,
  );
}
