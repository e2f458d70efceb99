// Screen "sharemycode".
import { startscreen } from '../../commonmain';

startscreen('sharemycode', {}, () => {});
