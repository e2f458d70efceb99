import { defineConfig, type Plugin } from 'vite';
import { tagpage, tagscript, versiontag } from './client/src/versiontag.js';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';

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
  'screens/code.html': ['/client/src/platform/clikemode.ts', '/client/src/platform/editoraids.ts'],
};
// Entries that a page runs before its own script, as soon as they have loaded.
const EARLY: Record<string, string> = {
  'screens/code.html': 'earlychannel',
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
        const earlyname = Object.entries(EARLY).find(([page]) => ctx.filename.endsWith(page))?.[1];
        const early = chunks.find((c) => c.isEntry && c.name === earlyname);
        if (early) html = html.replace(/(\s*<script type="module")/, `\n  <script type="module" async crossorigin src="/${versiontag(early.fileName)}"></script>$1`);
        const files = new Set<string>();
        const add = (file: string) => {
          if (files.has(file)) return;
          files.add(file);
          for (const dep of chunks.find((c) => c.fileName === file)?.imports ?? []) add(dep);
        };
        for (const c of chunks) if (c.moduleIds.some((id) => wanted.some((w) => id.includes(w)))) add(c.fileName);
        const links = [...files]
          .filter((f) => !html.includes(`/${f}`))
          .map((f) => `  <link rel="modulepreload" crossorigin fetchpriority="low" href="/${versiontag(f)}">\n`)
          .join('');
        return html.replace('</head>', `${links}</head>`);
      },
    },
  };
}

const SHELL_WORKER = 'sw.js';

/**
 * Gives the service worker its build's shell: every page, the scripts, styles and icons the pages
 * name, and the sandbox pages, with a version drawn from their contents (so a new build is a new worker).
 */
function shellworker(): Plugin {
  let outDir = '';
  return {
    name: 'quillmoor-shellworker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const worker = join(outDir, SHELL_WORKER);
      if (!existsSync(worker)) return;
      const files = new Set<string>();
      for (const name of readdirSync(join(outDir, 'screens')).filter((f) => f.endsWith('.html'))) {
        files.add(`/screens/${name}`);
        const html = readFileSync(join(outDir, 'screens', name), 'utf8');
        // As the pages name them (with the version tag), so the worker's fetch finds them in the HTTP cache.
        for (const m of html.matchAll(/\b(?:src|href)="(\/[^"?#]+\.(?:js|css|svg|webmanifest)(?:\?[^"#]*)?)"/g)) files.add(m[1]);
      }
      // The frame pages that run and show learners' code.
      if (existsSync(join(outDir, 'sandbox'))) for (const name of readdirSync(join(outDir, 'sandbox')).filter((f) => f.endsWith('.html'))) files.add(`/sandbox/${name}`);
      const disk = (f: string) => join(outDir, f.replace(/\?.*$/, ''));
      const list = [...files].filter((f) => existsSync(disk(f))).sort();
      const hash = createHash('sha256');
      for (const f of list) hash.update(f).update(readFileSync(disk(f)));
      const shell = { version: hash.digest('hex').slice(0, 16), files: list };
      writeFileSync(worker, `self.__QUILLMOOR_SHELL__=${JSON.stringify(shell)};\n${readFileSync(worker, 'utf8')}`);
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
  plugins: [preloadmodes(), versiontagged(), shellworker()],
  experimental: {
    // Preload lists of dynamic imports are written after the bundle hooks; tag them here.
    renderBuiltUrl: (filename) => (/\.(js|css)$/.test(filename) ? `/${versiontag(filename)}` : undefined),
  },
  build: {
    outDir: resolve(import.meta.dirname, process.env.QUILLMOOR_CLIENT_DIR || 'dist/client'),
    emptyOutDir: true,
    target: 'es2022',
    assetsDir: 'assets',
    rollupOptions: {
      input: {
        ...pages,
        sw: resolve(import.meta.dirname, 'client/src/shellworker.ts'),
        earlychannel: resolve(import.meta.dirname, 'client/src/earlychannel.ts'),
      },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? SHELL_WORKER : 'assets/[name]-[hash].js') },
    },
  },
});
