import type { Routes } from '@angular/router';
import { HomePage } from './screens/home/home.page';
import type { OverlayScreens } from './services/navigation';

// One line per screen reached through the navigation host (root or push). The first screen comes
// with the app, so that it paints without another round trip; every other one loads when first shown.
export const routes: Routes = [
  { path: 'home', component: HomePage },
  { path: 'signin', loadComponent: () => import('./screens/signin/signin.page').then((m) => m.SigninPage) },
  {
    path: 'organizationsignup',
    loadComponent: () => import('./screens/organizationsignup/organizationsignup.page').then((m) => m.OrganizationsignupPage),
  },
  { path: 'forgotpassword', loadComponent: () => import('./screens/forgotpassword/forgotpassword.page').then((m) => m.ForgotpasswordPage) },
  { path: 'dashboard', loadComponent: () => import('./screens/dashboard/dashboard.page').then((m) => m.DashboardPage) },
  { path: 'accountchange', loadComponent: () => import('./screens/accountchange/accountchange.page').then((m) => m.AccountchangePage) },
  { path: '', pathMatch: 'full', redirectTo: 'home' },
];

/** The screens opened over another one (modals, and the menu as a popover), each loaded when first opened. */
export const overlayScreens: OverlayScreens = {
  chat: () => import('./screens/chat/chat.page').then((m) => m.ChatPage),
  signup: () => import('./screens/signup/signup.page').then((m) => m.SignupPage),
  forward: () => import('./screens/dashboard/forward-picker').then((m) => m.ForwardPicker),
  dropdownmenu: () => import('./screens/dropdownmenu/dropdownmenu.page').then((m) => m.DropdownMenu),
  verify: () => import('./screens/verify/verify.page').then((m) => m.VerifyPage),
  console: () => import('./screens/console/console.page').then((m) => m.ConsolePage),
  settings: () => import('./screens/settings/settings.page').then((m) => m.SettingsPage),
  search: () => import('./screens/search/search.page').then((m) => m.SearchPage),
};
