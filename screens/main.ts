// The screens' entry: one root for every window; the route after `#` picks the screen.
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import Root from './Root.vue';
import { createScreensRouter } from './router.ts';

createApp(Root).use(ElementPlus).use(createScreensRouter()).mount('#app');
