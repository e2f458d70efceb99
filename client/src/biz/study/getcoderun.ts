// Screen "getcoderun".
import { startscreen } from '../../commonmain';

startscreen('getcoderun', {}, () => {});
