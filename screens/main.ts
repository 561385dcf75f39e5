// The screens' entry: one root for every window; the route after `#` picks the screen. The page's world
// (bridge, settings, service client, storages) is built first, so every screen finds it.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
// Only the styles of the library's parts the screens use (the whole sheet is five times larger, and the
// first screen waits for it): the base here, each part's with the part, where it is used.
import 'element-plus/theme-chalk/base.css';
import './kit/fonts.css';
import Root from './Root.vue';
import { createScreensRouter } from './router.ts';
import { createPageWorld } from './kit/page-world.ts';
import { provideWorld } from './kit/provide.ts';

const router = createScreensRouter();
const pinia = createPinia();
const app = createApp(Root).use(pinia).use(router);

createPageWorld(router, pinia).then(
  (world) => {
    provideWorld(app, world);
    app.mount('#app');
  },
  (error: unknown) => {
    console.error('screens cannot start:', error);
    const root = document.getElementById('app');
    if (root) root.textContent = '启动失败';
  },
);
