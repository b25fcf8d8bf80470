/*
 * Picks the page view for the route it is given and renders it without props. '/overlay', '/side',
 * '/champ-select' and '/desk' have their own case; whatever else arrives gets MainView, so no
 * route leaves the page empty.
 */
import { MainView } from './main/MainView.js';
import { OverlayView } from './overlay/OverlayView.js';
import { SideView } from './side/SideView.js';
import { ChampSelectView } from './champ-select/ChampSelectView.js';
import { DeskView } from './desk/DeskView.js';
import type { Route } from './route.js';

export function App({ route }: { route: Route }) {
  switch (route) {
    case '/overlay':
      return <OverlayView />;
    case '/side':
      return <SideView />;
    case '/champ-select':
      return <ChampSelectView />;
    case '/desk':
      return <DeskView />;
    default:
      return <MainView />;
  }
}
