import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  build: {
    outDir: process.env.VUX_APP_OUT_DIR || fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // @ionic/react imports every component at the top of its index; each one only
        // registers its custom element when used, so unused ones can be dropped.
        moduleSideEffects: [
          { test: /node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
