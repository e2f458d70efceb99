// Inline SVG icons (24×24 outlines), built from our own constant paths.

const PATHS: Record<string, string> = {
  back: 'M15 5l-7 7 7 7',
  forward: 'M9 5l7 7-7 7',
  star: 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z',
  user: 'M12 12a4 4 0 100-8 4 4 0 000 8zM4.5 20.5c.8-3.8 3.9-6 7.5-6s6.7 2.2 7.5 6',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  download: 'M12 4v11M7 10.5l5 5 5-5M5 20h14',
  upload: 'M12 20V9M7 13.5l5-5 5 5M5 4h14',
  search: 'M10.5 17a6.5 6.5 0 100-13 6.5 6.5 0 000 13zM15.5 15.5L20 20',
  play: 'M8 5.5v13l10.5-6.5z',
  eye: 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12zM12 15a3 3 0 100-6 3 3 0 000 6z',
  bars: 'M4 7h16M4 12h16M4 17h16',
  close: 'M6 6l12 12M18 6L6 18',
  refresh: 'M19.5 12a7.5 7.5 0 11-2.2-5.3M19.5 4.5v4h-4',
  mail: 'M3.5 6.5h17v11h-17zM3.5 7l8.5 6.5L20.5 7',
  camera: 'M4 8h3.5L9 5.5h6L16.5 8H20v11H4zM12 16.5a3.5 3.5 0 100-7 3.5 3.5 0 000 7z',
  code: 'M8.5 7L3.5 12l5 5M15.5 7l5 5-5 5M13.5 4.5l-3 15',
  logout: 'M14 4.5H5.5v15H14M10 12h10M16.5 8.5L20 12l-3.5 3.5',
  group: 'M9 11a3.5 3.5 0 100-7 3.5 3.5 0 000 7zM2.5 19.5c.6-3.3 3.3-5.5 6.5-5.5s5.9 2.2 6.5 5.5M15.5 4.6a3.5 3.5 0 010 6.8M17.8 14.4c1.9.8 3.3 2.6 3.7 5.1',
  plus: 'M12 5v14M5 12h14',
  coin: 'M12 20.5a8.5 8.5 0 100-17 8.5 8.5 0 000 17zM9 9.5c0-1.2 1.3-2 3-2s3 .8 3 2-1.3 1.8-3 2.2-3 1-3 2.3 1.3 2 3 2 3-.8 3-2M12 6v12',
  arrows: 'M3.5 12h17M7.5 8l-4 4 4 4M16.5 8l4 4-4 4',
  caret: 'M7 10l5 5 5-5',
  tag: 'M3.5 4.5v7l8.5 8.5 7.5-7.5L11 4.5zM7.5 8.5h.01',
  stop: 'M6.5 6.5h11v11h-11z',
  copy: 'M9 9h10v11H9zM5 15V4h10',
  save: 'M5 4h11.5L19.5 7v13H5zM8.5 4v5h7V4M8.5 20v-6h7v6',
};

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
