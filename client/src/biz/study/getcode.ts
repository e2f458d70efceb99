// Screen "getcode".
import { startscreen } from '../../commonmain';

startscreen('getcode', {}, () => {});
