import { Routes } from '@angular/router';

// Top-level paths. Each screen is loaded on first use; PreloadAllModules loads the rest after start.
export const AppRoutingModule: Routes = [
  { path: '', redirectTo: 'city-list', pathMatch: 'full' },
  { path: 'city-list', loadComponent: () => import('./city-list/city-list.page').then((m) => m.CityListPage) },
  { path: 'maintenance', loadComponent: () => import('./maintenance/maintenance.page').then((m) => m.MaintenancePage) },
  { path: 'main', loadChildren: () => import('./main/main-routing.module').then((m) => m.MainPageRoutingModule) },
  { path: 'calculate', loadComponent: () => import('./calculate/calculate.page').then((m) => m.CalculatePage) },
  { path: 'result', loadComponent: () => import('./result/result.page').then((m) => m.ResultPage) },
  {
    path: 'result-details/:index',
    loadComponent: () => import('./result-details/result-details.page').then((m) => m.ResultDetailsPage),
  },
  { path: 'history', loadComponent: () => import('./history/history.page').then((m) => m.HistoryPage) },
  { path: 'ads', loadComponent: () => import('./ads/ads.page').then((m) => m.AdsPage) },
  { path: 'routes', loadComponent: () => import('./routes/routes.page').then((m) => m.RoutesPage) },
  { path: 'route/:routeId', loadComponent: () => import('./route/route.page').then((m) => m.RoutePage) },
  { path: 'near-routes', loadComponent: () => import('./near-routes/near-routes.page').then((m) => m.NearRoutesPage) },
  { path: 'settings', loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage) },
  { path: 'news', loadComponent: () => import('./news/news.page').then((m) => m.NewsPage) },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  { path: 'profile', loadComponent: () => import('./profile/profile.page').then((m) => m.ProfilePage) },
  // An address that names no screen goes where the empty path leads: the gate decides from there.
  // Not to '' itself: the router applies no second redirect after this one.
  { path: '**', redirectTo: 'city-list' },
];
