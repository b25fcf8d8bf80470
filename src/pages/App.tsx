import { MainView } from './main/MainView.js';
import { OverlayView } from './overlay/OverlayView.js';
import { SideView } from './side/SideView.js';
import { ChampSelectView } from './champ-select/ChampSelectView.js';
import type { Route } from './route.js';

export function App({ route }: { route: Route }) {
  switch (route) {
    case '/overlay':
      return <OverlayView />;
    case '/side':
      return <SideView />;
    case '/champ-select':
      return <ChampSelectView />;
    default:
      return <MainView />;
  }
}
