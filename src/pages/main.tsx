import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { currentRoute, isFloatingRoute } from './route.js';
import { ROUTE_VIEWS } from './routes.js';
import { logOnce } from './lib/page-log.js';
import { errorText } from '../shared/error-text.js';
import './styles/base.css';

const route = currentRoute(window.location);
// Floating windows need a transparent document before the first paint.
document.documentElement.dataset.route = route === '/' ? 'main' : route.slice(1);
document.documentElement.classList.toggle('floating', isFloatingRoute(route));

const root = document.getElementById('root');
if (root) {
  ROUTE_VIEWS[route]().then(
    ({ default: View }) => {
      // Faults caught by a route's boundary are logged by it, once; React's own report would repeat them.
      createRoot(root, { onCaughtError: () => undefined }).render(
        <StrictMode>
          <View />
        </StrictMode>,
      );
    },
    (error: unknown) => logOnce('页面加载失败', { route, error: errorText(error) }),
  );
}
