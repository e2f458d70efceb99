import { defineConfig } from 'vite';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const screensDir = resolve(import.meta.dirname, 'client/screens');
const pages = Object.fromEntries(
  readdirSync(screensDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(screensDir, f)]),
);

// Build-time settings of the client: the site base URL (empty means the page's own origin)
// and the picture server root.
export default defineConfig({
  root: resolve(import.meta.dirname, 'client'),
  publicDir: resolve(import.meta.dirname, 'client/public'),
  base: '/',
  envPrefix: 'QUILLMOOR_CLIENT_',
  build: {
    outDir: resolve(import.meta.dirname, process.env.QUILLMOOR_CLIENT_DIR || 'dist/client'),
    emptyOutDir: true,
    target: 'es2022',
    assetsDir: 'assets',
    rollupOptions: { input: pages },
  },
});
