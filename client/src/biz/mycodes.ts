// Screen "mycodes": the learner's own code library, page by page, with detail panels, titles and
// sending the ticked codes by e-mail to an address remembered per learner.
import { startscreen } from '../commonmain';
import { vornscroll } from '../system/vornscroll';
import { startmycodes } from './mycodelist';
import '../styles/scrollbar.css';
import '../styles/mycodes.css';

startscreen('mycodes', { vornscroll }, (get) => {
  startmycodes(get);
});
