/*
 * Builds the React renderer from src/renderer; outDir is relative to that root, hence the ../../
 * to reach dist.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

export default defineConfig({
  root: 'src/renderer',
  base: '/',
  publicDir: false,
  plugins: [react(), tailwindcss()],
  build: { outDir: '../../dist/renderer', emptyOutDir: true, sourcemap: false },
});
