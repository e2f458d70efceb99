// Screen "searchshare".
import { startscreen } from '../commonmain';

startscreen('searchshare', {}, () => {});
