// Screen "queue": the waiting screen after a photo question, with an analogue clock redrawn on a timer
// and the learner's place in the queue.
import { startscreen } from '../commonmain';
import type { Globalinfo } from '../system/globalinfo';
import type { Apputils } from '../system/apputils';
import type { Modal } from '../system/modal';
import type { Tips } from '../system/tips';
import { queuewatch } from '../ask/queuewatch';
import { startqueue } from './queueclock';
import '../styles/queue.css';

startscreen('queue', {}, (get) => {
  startqueue(get);
  queuewatch(get<Globalinfo>('globalinfo'), { tips: get<Tips>('tips'), modal: get<Modal>('modal'), apputils: get<Apputils>('apputils') });
});
