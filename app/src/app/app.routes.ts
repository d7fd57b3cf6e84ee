import type { Routes } from '@angular/router';

// One line per screen reached through the navigation host (root or push), loaded when first shown.
export const routes: Routes = [
  { path: 'home', loadComponent: () => import('./screens/home/home.page').then((m) => m.HomePage) },
  { path: '', pathMatch: 'full', redirectTo: 'home' },
];
