// Screen "shares".
import { startscreen } from '../commonmain';

startscreen('shares', {}, () => {});
