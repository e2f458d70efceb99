// Inline SVG icons (24×24 outlines), built from our own constant paths.

// The shell's own icons (header, user menu); the screens' others are in moreicons.ts.
const PATHS: Record<string, string> = {
  back: 'M15 5l-7 7 7 7',
  user: 'M12 12a4 4 0 100-8 4 4 0 000 8zM4.5 20.5c.8-3.8 3.9-6 7.5-6s6.7 2.2 7.5 6',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  refresh: 'M19.5 12a7.5 7.5 0 11-2.2-5.3M19.5 4.5v4h-4',
  camera: 'M4 8h3.5L9 5.5h6L16.5 8H20v11H4zM12 16.5a3.5 3.5 0 100-7 3.5 3.5 0 000 7z',
  code: 'M8.5 7L3.5 12l5 5M15.5 7l5 5-5 5M13.5 4.5l-3 15',
  logout: 'M14 4.5H5.5v15H14M10 12h10M16.5 8.5L20 12l-3.5 3.5',
  group: 'M9 11a3.5 3.5 0 100-7 3.5 3.5 0 000 7zM2.5 19.5c.6-3.3 3.3-5.5 6.5-5.5s5.9 2.2 6.5 5.5M15.5 4.6a3.5 3.5 0 010 6.8M17.8 14.4c1.9.8 3.3 2.6 3.7 5.1',
  plus: 'M12 5v14M5 12h14',
};

/** Adds icons to those `icon` knows (a screen's own set, as it loads). */
export function addicons(paths: Record<string, string>): void {
  Object.assign(PATHS, paths);
}

const SVG = 'http://www.w3.org/2000/svg';

export function iconnames(): string[] {
  return Object.keys(PATHS);
}

export interface IconLook {
  /** The icon's classes; null: none (the workbench's buttons style their icons by place). */
  cls?: string | null;
  /** Filled with the text colour as well as outlined. */
  filled?: boolean;
}

/** An icon element; an unknown name gives an empty icon of the same size. */
export function icon(name: string, look: string | IconLook = 'icon'): SVGSVGElement {
  const { cls = 'icon', filled = false } = typeof look === 'string' ? { cls: look } : look;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  svg.setAttribute('fill', filled ? 'currentColor' : 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  if (cls !== null) svg.setAttribute('class', `${cls} icon-${name}`);
  const d = PATHS[name];
  if (d) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
