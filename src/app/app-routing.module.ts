import { inject } from '@angular/core';
import { Router, Routes } from '@angular/router';

// Every screen but the city list draws icons; their table comes with the first of them, beside
// its own file, instead of with the start-up code.
const withIcons = <T>(screen: Promise<T>): Promise<T> =>
  Promise.all([screen, import('./utils/icons').then((m) => m.registerAppIcons())]).then(([loaded]) => loaded);

// Top-level paths. Each screen is loaded on first use; the rest follow in idle moments, or
// through the worker in the installable build.
export const AppRoutingModule: Routes = [
  { path: '', redirectTo: 'city-list', pathMatch: 'full' },
  { path: 'city-list', loadComponent: () => import('./city-list/city-list.page').then((m) => m.CityListPage) },
  { path: 'maintenance', loadComponent: () => withIcons(import('./maintenance/maintenance.page')).then((m) => m.MaintenancePage) },
  { path: 'main', loadChildren: () => withIcons(import('./main/main-routing.module')).then((m) => m.MainPageRoutingModule) },
  // a shared search: the trip search runs it; a plain redirect would drop the query
  {
    path: 'search',
    redirectTo: ({ queryParams }) => inject(Router).createUrlTree(['/main/tabs/calculate'], { queryParams }),
  },
  { path: 'calculate', loadComponent: () => withIcons(import('./calculate/calculate.page')).then((m) => m.CalculatePage) },
  { path: 'result', loadComponent: () => withIcons(import('./result/result.page')).then((m) => m.ResultPage) },
  {
    path: 'result-details/:index',
    loadComponent: () => withIcons(import('./result-details/result-details.page')).then((m) => m.ResultDetailsPage),
  },
  { path: 'trip', loadComponent: () => withIcons(import('./trip/trip.page')).then((m) => m.TripPage) },
  { path: 'history', loadComponent: () => withIcons(import('./history/history.page')).then((m) => m.HistoryPage) },
  { path: 'ads', loadComponent: () => withIcons(import('./ads/ads.page')).then((m) => m.AdsPage) },
  { path: 'routes', loadComponent: () => withIcons(import('./routes/routes.page')).then((m) => m.RoutesPage) },
  { path: 'route/:routeId', loadComponent: () => withIcons(import('./route/route.page')).then((m) => m.RoutePage) },
  { path: 'stop', loadComponent: () => withIcons(import('./stop/stop.page')).then((m) => m.StopPage) },
  { path: 'near-routes', loadComponent: () => withIcons(import('./near-routes/near-routes.page')).then((m) => m.NearRoutesPage) },
  { path: 'settings', loadComponent: () => withIcons(import('./settings/settings.page')).then((m) => m.SettingsPage) },
  { path: 'news', loadComponent: () => withIcons(import('./news/news.page')).then((m) => m.NewsPage) },
  { path: 'login', loadComponent: () => withIcons(import('./login/login.page')).then((m) => m.LoginPage) },
  { path: 'profile', loadComponent: () => withIcons(import('./profile/profile.page')).then((m) => m.ProfilePage) },
  // An address that names no screen goes where the empty path leads: the gate decides from there.
  // Not to '' itself: the router applies no second redirect after this one.
  { path: '**', redirectTo: 'city-list' },
];
