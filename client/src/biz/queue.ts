// Screen "queue".
import { startscreen } from '../commonmain';

startscreen('queue', {}, () => {});
