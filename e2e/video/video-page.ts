// A bare page around the local video stand-in, for the two-browser check: it joins the
// session named in its address, publishes the fake camera, shows the other party and keeps
// a log of every report in `window.videoLog`.
import { consoleLogger } from '../../protocol/log.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { LOCAL_VIDEO_API_KEY } from '../../protocol/media.ts';
import {
  browserMediaEnv,
  LocalVideoClient,
} from '../../src/platform/video/local/local-video-client.ts';
import {
  CAN_PUBLISH,
  DEFAULT_PUBLISHER_SETTINGS,
  SUBSCRIBER_SETTINGS,
} from '../../src/platform/video/video-client.ts';
import type { SessionEvents } from '../../src/platform/video/video-client.ts';

const params = new URLSearchParams(location.search);
const log: string[] = [];
/**
 * The cast adds two properties that the Window type lacks. `videoLog` is the same array as `log`,
 * so entries pushed later appear in it without another assignment.
 */
const page = window as unknown as { videoLog: string[]; hangUp: () => void };
page.videoLog = log;

const client = new LocalVideoClient(
  browserMediaEnv({ logger: consoleLogger, timers: systemTimers, origin: location.origin }),
);
const layout = client.createLayout('streamContainer');
const publisher = client.initPublisher('publishContainer', DEFAULT_PUBLISHER_SETTINGS, (error) =>
  log.push(error ? `publisher-error ${error.code}` : 'publisher-ready'),
);
// Lays the page out again once the publisher reports itself loaded.
publisher.on('loaded', () => {
  log.push('publisher-loaded');
  layout.layout();
});
publisher.on('streamCreated', () => log.push('publisher-streamCreated'));
publisher.on('streamDestroyed', ({ reason }) => log.push(`publisher-streamDestroyed ${reason}`));

/**
 * An absent parameter becomes empty text, which `parseClientMessage` does not accept as the
 * session id of a join.
 */
const session = client.initSession(LOCAL_VIDEO_API_KEY, params.get('session') ?? '');
/**
 * Events logged by name alone; the two registered separately below also record a reason or start a
 * subscription.
 */
const names: Array<keyof SessionEvents> = [
  'connectionCreated',
  'connectionDestroyed',
  'streamPropertyChanged',
  'streamDestroyed',
  'loaded',
];
for (const name of names) session.on(name, () => log.push(name));
session.on('sessionDisconnected', ({ reason }) => log.push(`sessionDisconnected ${reason}`));
session.on('streamCreated', ({ stream }) => {
  log.push('streamCreated');
  session.subscribe(stream, 'subscribeContainer', SUBSCRIBER_SETTINGS, (error) =>
    log.push(error ? `subscribe-error ${error.message}` : 'subscribed'),
  );
  layout.layout();
});
// Comes after every session handler above, so that events raised while joining reach the log.
session.connect(params.get('token') ?? '', (error) => {
  if (error) {
    log.push(`connect-error ${error.code}`);
    return;
  }
  log.push('connected');
  // Publishing waits for a successful connect. A party whose capabilities do not equal
  // `CAN_PUBLISH` stays connected and still subscribes to the others' streams.
  if (session.capabilities.publish === CAN_PUBLISH) session.publish(publisher);
});
// Lets the driver of the browser end the call from outside; the log then receives
// `sessionDisconnected` through the handler above.
page.hangUp = () => session.disconnect();
