// Screen "queue": the waiting screen after a photo question, with an analogue clock redrawn on a timer
// and the learner's place in the queue.
import { startscreen } from '../commonmain';



import { queuewatch } from '../ask/queuewatch';
import { startqueue } from './queueclock';
import '../styles/queue.css';

startscreen('queue', {}, (get) => {
  startqueue(get);
  queuewatch(get('globalinfo'), { tips: get('tips'), modal: get('modal'), apputils: get('apputils') });
});
