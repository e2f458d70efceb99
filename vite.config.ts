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

// The pieces a page loads on demand that it will surely need, named up front as module preloads of
// low priority so that they arrive right after the page's own scripts instead of after those have run:
// the workbench's editor (its code type's grammar and aids wait for the connection).
const EDITOR = ['/client/src/study/sync_code_editor.ts'];
const PRELOADS: Record<string, string[]> = {
  'screens/code.html': EDITOR,
  'screens/getcoderun.html': EDITOR,
  'screens/desk.html': EDITOR,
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
 * name, every chunk those load later on demand (the editor, a code type's grammar, the photo
 * question) with its styles, and the sandbox pages, with a version drawn from their contents (so a new
 * build is a new worker).
 */
function shellworker(): Plugin {
  let outDir = '';
  // Each chunk's static and on-demand imports and its style sheets, as the bundle names them.
  const graph = new Map<string, string[]>();
  return {
    name: 'quillmoor-shellworker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        const css = [...((file as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])];
        graph.set(file.fileName, [...file.imports, ...file.dynamicImports, ...css]);
      }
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
      // What the pages' scripts load later, under the same version tag as the pages' own.
      const seen = new Set<string>();
      const follow = (file: string) => {
        if (seen.has(file)) return;
        seen.add(file);
        if (/\.(js|css)$/.test(file)) files.add(`/${versiontag(file)}`);
        for (const next of graph.get(file) ?? []) follow(next);
      };
      for (const f of [...files]) if (f.startsWith('/assets/')) follow(f.slice(1).replace(/\?.*$/, ''));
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

// Dynamic imports wait for their chunk's style sheets through a helper of the bundler's, which would
// weigh 0.8 KB (gzipped) on every page; ours does the same for this client's one base and modern browsers.
const IMPORT_HELPER = '\0vite/preload-helper.js';
function smallimporthelper(): Plugin {
  return {
    name: 'quillmoor-importhelper',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === IMPORT_HELPER ? id : undefined),
    load: (id) => (id === IMPORT_HELPER ? readFileSync(resolve(import.meta.dirname, 'client/src/platform/importdeps.js'), 'utf8') : undefined),
  };
}

// Build-time settings of the client: the site base URL (empty means the page's own origin)
// and the picture server root.
export default defineConfig({
  root: resolve(import.meta.dirname, 'client'),
  publicDir: resolve(import.meta.dirname, 'client/public'),
  base: '/',
  envPrefix: 'QUILLMOOR_CLIENT_',
  plugins: [smallimporthelper(), preloadmodes(), versiontagged(), shellworker()],
  experimental: {
    // Preload lists of dynamic imports are written after the bundle hooks; tag them here.
    renderBuiltUrl: (filename) => (/\.(js|css)$/.test(filename) ? `/${versiontag(filename)}` : undefined),
  },
  build: {
    outDir: resolve(import.meta.dirname, process.env.QUILLMOOR_CLIENT_DIR || 'dist/client'),
    emptyOutDir: true,
    target: 'es2022',
    assetsDir: 'assets',
    // Every browser the client serves knows module preloads; the polyfill would weigh on every page.
    modulePreload: { polyfill: false },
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
