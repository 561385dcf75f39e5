// The screens' routes. Hash routes: every window loads the same page and picks its screen after `#`.
// There is no access guard: any route can be shown at any time.
import { createRouter, createWebHashHistory } from 'vue-router';
import type { RouteRecordRaw, Router, RouterHistory } from 'vue-router';
import Launcher from './launcher/Launcher.vue';
import SavePath from './savepath/SavePath.vue';
import ServerSelect from './servers/ServerSelect.vue';
import LoginScreen from './login/LoginScreen.vue';
import ClientUpdateScreen from './update/ClientUpdateScreen.vue';

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'login', component: LoginScreen },
  { path: '/home', name: 'home', component: Launcher },
  { path: '/updateCelten', name: 'updateCelten', component: ClientUpdateScreen },
  { path: '/disk', name: 'disk', component: SavePath, props: (route) => ({ status: route.query.status }) },
  { path: '/district', name: 'district', component: ServerSelect },
];

export function createScreensRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}
