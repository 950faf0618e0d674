// The misbehaving clients of the abuse benchmark that the service's access checks see, each
// in a process of its own: runs BENCH_ABUSE for BENCH_MS against the service on BENCH_PORT,
// then prints "DONE <what it was answered>".
//   fresh-uuids  one login sets presence from a fresh client uuid each time, ~90 a second
//   slow-bodies  94 new connections a second, each a login whose body never comes whole
//   edit-flood   a party of a text call inserts and deletes 60,000 characters in its own
//                document as fast as it is let
import { connect, type Socket } from 'node:net';
import { defaultSettings } from '../../relay-service/settings.ts';
import { loopbackClient } from './loopback-http.ts';
import { logIn, NetworkUser, PROXY_CHANNEL } from './network-user.ts';

const port = Number(process.env.BENCH_PORT);
const until = Date.now() + Number(process.env.BENCH_MS);
const { subscribeKey: SUB, proxyName } = defaultSettings;
const http = loopbackClient(port);
const FROM = '127.0.6.1';
const FRESH_UUIDS_PER_SECOND = 90;
const SLOW_CONNECTIONS_PER_SECOND = 94;
const FLOOD_CHARS = 60_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const counts = new Map<string, number>();
const count = (what: string) => counts.set(what, (counts.get(what) ?? 0) + 1);

async function freshUuids(): Promise<void> {
  const auth = await logIn(http, 'carla', FROM);
  const state = encodeURIComponent(JSON.stringify({ [proxyName]: { username: 'carla' } }));
  for (let n = 0; Date.now() < until; n++) {
    const uuid = `fresh-${process.pid}-${n}`;
    const path = `/v2/presence/sub-key/${SUB}/channel/${proxyName}/heartbeat?uuid=${uuid}&auth=${auth}&state=${state}`;
    count(String((await http.send('GET', path, FROM)).status));
    await sleep(1000 / FRESH_UUIDS_PER_SECOND);
  }
}

async function slowBodies(): Promise<void> {
  const open = new Set<Socket>();
  for (let n = 0; Date.now() < until; n++) {
    const socket = connect({ host: '127.0.0.1', port, localAddress: FROM });
    open.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      if (open.delete(socket)) count('cut off by the service');
    });
    socket.write(
      'POST /auth/local HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"u',
    );
    await sleep(1000 / SLOW_CONNECTIONS_PER_SECOND);
  }
  counts.set('held at the end', open.size);
  for (const socket of open) {
    open.delete(socket);
    socket.destroy();
  }
}

async function editFlood(): Promise<void> {
  const auth = await logIn(http, 'carla', FROM);
  const carla = new NetworkUser(http, 'carla', `flooder-${process.pid}`, auth, FROM);
  await carla.listen();
  const id = `flood-call-${process.pid}`;
  const answered = carla.next('DEQUEUE', id, 10_000);
  await carla.publish(PROXY_CHANNEL, 'INVITE', { ...carla.says(id), to: '021', type: 'TEXT' });
  const conf = (await answered)?.data.conf as { textFrom?: string } | undefined;
  if (!conf?.textFrom) throw new Error('the flooder’s text call was not answered');
  const own = carla.textConnection(port).get('users', conf.textFrom);
  own.subscribe();
  const big = 'x'.repeat(FLOOD_CHARS);
  while (Date.now() < until) {
    await new Promise<void>((resolve) => own.whenReady(() => resolve()));
    if (!own.type) own.create('text');
    const edit = own.text.length > 0 ? 'delete' : 'insert';
    const error = await new Promise<string | undefined>((resolve) =>
      edit === 'delete'
        ? own.remove(0, own.text.length, undefined, resolve)
        : own.insert(0, big, undefined, resolve),
    );
    count(error === undefined ? `${edit} taken` : `refused: ${error}`);
  }
  await carla.publish(PROXY_CHANNEL, 'HANGUP', carla.says(id));
  carla.stop();
}

const abuses: Record<string, () => Promise<void>> = {
  'fresh-uuids': freshUuids,
  'slow-bodies': slowBodies,
  'edit-flood': editFlood,
};
await (abuses[process.env.BENCH_ABUSE ?? ''] ?? (() => Promise.reject(new Error('no abuse'))))();
http.close();
process.stdout.write(`DONE ${[...counts].map(([what, n]) => `${what}: ${n}`).join(', ')}\n`);
process.exit(0);
