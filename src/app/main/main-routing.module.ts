/*
 * Maps the tab shell and its screens to paths, loading each when first visited. Both empty paths
 * redirect to an absolute address, so these routes must be mounted under `main`.
 */
import { Routes } from '@angular/router';

// The tab shell's children; `history` has no tab button and is reached only by its path.
export const MainPageRoutingModule: Routes = [
  {
    path: 'tabs',
    // As the shared parent, the shell survives moves between tabs, so its constructor's city
    // refresh does not run again.
    loadComponent: () => import('./main.page').then((m) => m.MainPage),
    children: [
      { path: 'calculate', loadComponent: () => import('../calculate/calculate.page').then((m) => m.CalculatePage) },
      { path: 'nearRoutes', loadComponent: () => import('../near-routes/near-routes.page').then((m) => m.NearRoutesPage) },
      { path: 'settings', loadComponent: () => import('../settings/settings.page').then((m) => m.SettingsPage) },
      { path: 'routes', loadComponent: () => import('../routes/routes.page').then((m) => m.RoutesPage) },
      { path: 'history', loadComponent: () => import('../history/history.page').then((m) => m.HistoryPage) },
      { path: 'news', loadComponent: () => import('../news/news.page').then((m) => m.NewsPage) },
      { path: '', redirectTo: '/main/tabs/calculate', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/main/tabs/calculate', pathMatch: 'full' },
];
