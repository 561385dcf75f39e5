// The screens' routes. Hash routes: every window loads the same page and picks its screen after `#`.
// There is no access guard: any route can be shown at any time.
import { createRouter, createWebHashHistory } from 'vue-router';
import type { RouteRecordRaw, Router, RouterHistory } from 'vue-router';
import LoginScreen from './login/LoginScreen.vue';

// The login screen is the first a player sees and is in the first chunk; the others load when shown,
// so the page that must be typed into first waits for none of them.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'login', component: LoginScreen },
  { path: '/home', name: 'home', component: () => import('./launcher/Launcher.vue') },
  { path: '/updateCelten', name: 'updateCelten', component: () => import('./update/ClientUpdateScreen.vue') },
  { path: '/disk', name: 'disk', component: () => import('./savepath/SavePath.vue'), props: (route) => ({ status: route.query.status }) },
  { path: '/district', name: 'district', component: () => import('./servers/ServerSelect.vue') },
  { path: '/settings', name: 'settings', component: () => import('./settings/SettingsWindow.vue') },
];

export function createScreensRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}
