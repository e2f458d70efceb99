// Screen "code".
import { startscreen } from '../../commonmain';

startscreen('code', {}, () => {});
