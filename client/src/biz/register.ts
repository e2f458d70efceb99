// Screen "register".
import { startscreen } from '../commonmain';

startscreen('register', {}, () => {});
