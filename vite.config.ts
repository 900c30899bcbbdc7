import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page is built on its own and served from page/dist (loopback server or the installed app).
export default defineConfig({
  root: 'page',
  base: './',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true },
});
