// One entry per route: the module that draws it, loaded on its own so that each window fetches
// only its view's code (the overlay never loads the main window's settings or QR library).
import type { ComponentType } from 'react';
import type { Route } from './route.js';

export type RouteModule = { default: ComponentType };

export const ROUTE_VIEWS: Record<Route, () => Promise<RouteModule>> = {
  '/': () => import('./main/MainView.js'),
  '/overlay': () => import('./overlay/OverlayView.js'),
  '/side': () => import('./side/SideView.js'),
  '/champ-select': () => import('./champ-select/ChampSelectView.js'),
  '/desk': () => import('./desk/DeskView.js'),
};
