// Screen "mycodes".
import { startscreen } from '../commonmain';

startscreen('mycodes', {}, () => {});
