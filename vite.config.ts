import { defineConfig, type Plugin } from 'vite';
import { tagpage, tagscript, versiontag } from './client/src/versiontag.js';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const screensDir = resolve(import.meta.dirname, 'client/screens');
const pages = Object.fromEntries(
  readdirSync(screensDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(screensDir, f)]),
);

// Every script and style-sheet location the client requests carries the version tag: the pages'
// own tags and the chunks' imports alike, so one module is never loaded under two addresses.
function versiontagged(): Plugin {
  return {
    name: 'quillmoor-versiontag',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: (html) => tagpage(html) },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') file.code = tagscript(file.code);
      }
    },
  };
}

// The pieces a page's default code type loads on demand, named up front as module preloads so that
// they arrive with the page's own scripts instead of after them (screen code opens in C).
const PRELOADS: Record<string, string[]> = {
  'screens/code.html': ['/node_modules/@codemirror/lang-cpp/', '/client/src/platform/editoraids.ts'],
};

function preloadmodes(): Plugin {
  return {
    name: 'quillmoor-preloadmodes',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const wanted = Object.entries(PRELOADS).find(([page]) => ctx.filename.endsWith(page))?.[1];
        if (!wanted || !ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((f) => f.type === 'chunk');
        const files = new Set<string>();
        const add = (file: string) => {
          if (files.has(file)) return;
          files.add(file);
          for (const dep of chunks.find((c) => c.fileName === file)?.imports ?? []) add(dep);
        };
        for (const c of chunks) if (c.moduleIds.some((id) => wanted.some((w) => id.includes(w)))) add(c.fileName);
        const links = [...files]
          .filter((f) => !html.includes(`/${f}`))
          .map((f) => `  <link rel="modulepreload" crossorigin href="/${versiontag(f)}">\n`)
          .join('');
        return html.replace('</head>', `${links}</head>`);
      },
    },
  };
}

// Build-time settings of the client: the site base URL (empty means the page's own origin)
// and the picture server root.
export default defineConfig({
  root: resolve(import.meta.dirname, 'client'),
  publicDir: resolve(import.meta.dirname, 'client/public'),
  base: '/',
  envPrefix: 'QUILLMOOR_CLIENT_',
  plugins: [preloadmodes(), versiontagged()],
  experimental: {
    // Preload lists of dynamic imports are written after the bundle hooks; tag them here.
    renderBuiltUrl: (filename) => (/\.(js|css)$/.test(filename) ? `/${versiontag(filename)}` : undefined),
  },
  build: {
    outDir: resolve(import.meta.dirname, process.env.QUILLMOOR_CLIENT_DIR || 'dist/client'),
    emptyOutDir: true,
    target: 'es2022',
    assetsDir: 'assets',
    rollupOptions: { input: pages },
  },
});
