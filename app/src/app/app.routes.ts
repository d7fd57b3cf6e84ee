import type { Routes } from '@angular/router';

// One line per screen reached through the navigation host (root or push), loaded when first shown.
// Modal screens (chat, signup, dropdownmenu, the dashboard as forward picker) need no route.
export const routes: Routes = [
  { path: 'home', loadComponent: () => import('./screens/home/home.page').then((m) => m.HomePage) },
  { path: 'signin', loadComponent: () => import('./screens/signin/signin.page').then((m) => m.SigninPage) },
  { path: 'organizationsignup', loadComponent: () => import('./screens/organizationsignup/organizationsignup.page').then((m) => m.OrganizationsignupPage) },
  { path: 'forgotpassword', loadComponent: () => import('./screens/forgotpassword/forgotpassword.page').then((m) => m.ForgotpasswordPage) },
  { path: 'dashboard', loadComponent: () => import('./screens/dashboard/dashboard.page').then((m) => m.DashboardPage) },
  { path: '', pathMatch: 'full', redirectTo: 'home' },
];
