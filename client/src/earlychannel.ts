// Screen code's first script: the realtime channel's socket opens and CONNECTs while the workbench
// is still loading; the workbench's channel takes it over (same endpoint and headers) when it starts.
import { store } from './platform/store';
import { openearly } from './websocket/stomp_reconnector';

// Signed out, the channel would only be refused; the workbench's own attempt says so.
if (store.getItem('vornuserid')) {
  openearly({ userName: store.getItem('vornRealName') ?? '', hostName: store.getItem('hostName') ?? '' }, { transports: ['websocket'], rtt: 1500 });
}
