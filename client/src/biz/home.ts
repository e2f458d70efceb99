// Screen "home".
import { startscreen } from '../commonmain';

startscreen('home', {}, () => {});
