// A user on the broker for the service's attack tests: the real pubnub SDK subscribed to its
// own channel and the broadcast channel with its user name as presence state, and the raw
// requests anyone could send.
import PubNub from 'pubnub';
import { eventually, type TestRelay } from './relay-server.ts';

export interface NetworkParty {
  sdk: PubNub;
  inbox: { type?: string; data?: Record<string, unknown> }[];
  /** Publishers of what arrived, in the inbox's order. */
  publishers: (string | undefined)[];
  next(type: string): Promise<Record<string, unknown>>;
}

export function joinAsParty(
  relay: TestRelay,
  uuid: string,
  authKey: string,
  username: string,
  clients: PubNub[],
): Promise<NetworkParty> {
  const sdk = new PubNub({
    userId: uuid,
    publishKey: relay.settings.publishKey,
    subscribeKey: relay.settings.subscribeKey,
    origin: relay.origin,
    ssl: false,
    restore: false,
    authKey,
  });
  clients.push(sdk);
  const inbox: NetworkParty['inbox'] = [];
  const publishers: NetworkParty['publishers'] = [];
  sdk.addListener({
    message: (event) => {
      inbox.push(event.message as NetworkParty['inbox'][number]);
      publishers.push(event.publisher);
    },
  });
  const connected = new Promise<void>((resolve) =>
    sdk.addListener({ status: (s) => s.category === 'PNConnectedCategory' && resolve() }),
  );
  sdk.subscribe({ channels: [relay.settings.proxyName, uuid] });
  void sdk.setState({ channels: [relay.settings.proxyName], state: { username } });
  const next = async (type: string) => {
    const found = await eventually(() => inbox.find((m) => m.type === type), 5000, type);
    return found.data ?? {};
  };
  return connected.then(() => ({ sdk, inbox, publishers, next }));
}

export function envelope(type: string, data: Record<string, unknown>): PubNub.Payload {
  return { type, version: '0.4', useragent: 'attack-test', data } as PubNub.Payload;
}

/** A raw broker request as anyone could send it; `auth` and `uuid` only when given. */
export async function brokerRequest(
  relay: TestRelay,
  path: string,
  query: Record<string, string | undefined> = {},
) {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) params.set(key, value);
  const answer = await fetch(`${relay.url}${path}?${params.toString()}`);
  return { status: answer.status, body: await answer.text() };
}

export function publishPathOf(relay: TestRelay, channel: string, message: unknown) {
  const { publishKey, subscribeKey } = relay.settings;
  const text = encodeURIComponent(JSON.stringify(message));
  return `/publish/${publishKey}/${subscribeKey}/0/${encodeURIComponent(channel)}/0/${text}`;
}

/** Waits until the user name is in the proxy's directory. */
export function inDirectory(relay: TestRelay, username: string) {
  return eventually(
    () =>
      relay.app.relay.broker
        .occupants(relay.settings.proxyName)
        .some((o) => o.state?.username === username),
    5000,
    `${username} in the directory`,
  );
}
