// The misbehaving client of the abuse benchmark, in a process of its own so that its load
// never slows the legitimate user's measurements: runs the abuse named in BENCH_ABUSE for
// BENCH_MS against the service on BENCH_PORT, then prints "DONE <answers by status>".
import { defaultSettings } from '../../relay-service/settings.ts';
import { callMessage, loopbackClient, type Answer } from './loopback-http.ts';

const port = Number(process.env.BENCH_PORT);
const until = Date.now() + Number(process.env.BENCH_MS);
const { publishKey: PUB, subscribeKey: SUB, proxyName } = defaultSettings;
const http = loopbackClient(port);
const publishPath = (channel: string, uuid: string) =>
  `/publish/${PUB}/${SUB}/0/${encodeURIComponent(channel)}/0?uuid=${encodeURIComponent(uuid)}`;

const BIG = JSON.stringify('x'.repeat(32 * 1024 - 2));
const DEEP_STATE = encodeURIComponent('{"a":'.repeat(5000) + '1' + '}'.repeat(5000));
/** Each abuse: how many requests are kept in flight, and the n-th request. */
const abuses: Record<string, [number, (n: number) => Promise<Answer>]> = {
  // One client (one address) making up uuids and channels, 32 KB a message.
  'publish-flood': [
    64,
    (n) => http.send('POST', publishPath(`flood-${n % 4000}`, `made-up-${n}`), '127.0.1.1', BIG),
  ],
  // The same from 200 addresses at once: many clients, to fill the message log's budget.
  'publish-flood-many': [
    200,
    (n) =>
      http.send(
        'POST',
        publishPath(`flood-${n % 4000}`, `made-up-${n}`),
        `127.0.5.${n % 200}`,
        BIG,
      ),
  ],
  'deep-state': [
    32,
    (n) =>
      http.send(
        'GET',
        `/v2/presence/sub-key/${SUB}/channel/${proxyName}/uuid/d${n}/data?uuid=d${n}&state=${DEEP_STATE}`,
        '127.0.2.1',
      ),
  ],
  // INVITEs to "021" from one made-up id.
  'invite-flood': [
    64,
    (n) =>
      http.send(
        'POST',
        publishPath(`${proxyName}-proxy`, 'made-up-caller'),
        '127.0.3.1',
        callMessage('INVITE', `flood-${n}`, 'made-up-caller'),
      ),
  ],
  // 200 logins at once, each from an address of its own, again as each is answered.
  logins: [
    200,
    (n) =>
      http.send(
        'POST',
        '/auth/local',
        `127.0.4.${n % 200}`,
        JSON.stringify({ username: `nobody-${n}`, password: 'guess-guess' }),
      ),
  ],
};

const [width, next] = abuses[process.env.BENCH_ABUSE ?? ''] ?? [0, () => Promise.reject()];
const statuses = new Map<number, number>();
let n = 0;
await Promise.all(
  Array.from({ length: width }, async () => {
    while (Date.now() < until) {
      const { status } = await next(n++);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  }),
);
http.close();
process.stdout.write(
  `DONE ${[...statuses].map(([status, count]) => `${status}×${count}`).join(' ')}\n`,
);
