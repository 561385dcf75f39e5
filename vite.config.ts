import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fontPreload } from './scripts/font-preload.ts';

const at = (rel: string) => fileURLToPath(new URL(rel, import.meta.url));

// The screens build into dist/screens; the launcher serves that folder from its own origin.
export default defineConfig({
  root: fileURLToPath(new URL('./screens', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    // the typeface slices of the login screen's texts, fetched while its scripts load
    fontPreload({ styleSheet: at('./node_modules/@fontsource-variable/noto-sans-sc/index.css'), folders: [at('./screens/login'), at('./screens/kit')] }),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/screens', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
