// What a dynamic import of the built client waits for: the style sheets of the chunk it loads (and the
// chunks that one imports, named for preload), each added to the page once. A style sheet that fails
// is taken out again, so that the import fails and the next try loads it afresh.
const seen = {};

export const __vitePreload = (load, deps, importer) =>
  Promise.all(
    (deps || []).map((dep) => {
      const href = new URL(dep, importer).href;
      if (href in seen) return seen[href];
      const css = new URL(href).pathname.endsWith('.css');
      seen[href] = undefined;
      if ([...document.getElementsByTagName('link')].some((l) => l.href === href && (!css || l.rel === 'stylesheet'))) return undefined;
      const link = document.createElement('link');
      link.rel = css ? 'stylesheet' : 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.append(link);
      if (!css) return undefined;
      return (seen[href] = new Promise((resolve, reject) => {
        link.onload = resolve;
        link.onerror = () => {
          delete seen[href];
          link.remove();
          reject(new Error(`style sheet ${href} did not load`));
        };
      }));
    }),
  ).then(() => load());
