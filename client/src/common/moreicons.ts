// The icons of the screens beyond the shell's (workbench buttons, share lists, header menus): a
// screen that shows one imports `icon` from here, so a screen without them does not carry their paths.
import { addicons } from './icons';

addicons({
  forward: 'M9 5l7 7-7 7',
  star: 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z',
  download: 'M12 4v11M7 10.5l5 5 5-5M5 20h14',
  upload: 'M12 20V9M7 13.5l5-5 5 5M5 4h14',
  search: 'M10.5 17a6.5 6.5 0 100-13 6.5 6.5 0 000 13zM15.5 15.5L20 20',
  play: 'M8 5.5v13l10.5-6.5z',
  eye: 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12zM12 15a3 3 0 100-6 3 3 0 000 6z',
  bars: 'M4 7h16M4 12h16M4 17h16',
  close: 'M6 6l12 12M18 6L6 18',
  mail: 'M3.5 6.5h17v11h-17zM3.5 7l8.5 6.5L20.5 7',
  coin: 'M12 20.5a8.5 8.5 0 100-17 8.5 8.5 0 000 17zM9 9.5c0-1.2 1.3-2 3-2s3 .8 3 2-1.3 1.8-3 2.2-3 1-3 2.3 1.3 2 3 2 3-.8 3-2M12 6v12',
  arrows: 'M3.5 12h17M7.5 8l-4 4 4 4M16.5 8l4 4-4 4',
  caret: 'M7 10l5 5 5-5',
  tag: 'M3.5 4.5v7l8.5 8.5 7.5-7.5L11 4.5zM7.5 8.5h.01',
  stop: 'M6.5 6.5h11v11h-11z',
  copy: 'M9 9h10v11H9zM5 15V4h10',
  save: 'M5 4h11.5L19.5 7v13H5zM8.5 4v5h7V4M8.5 20v-6h7v6',
});

export { icon, iconnames, type IconLook } from './icons';
