// A client of the pub/sub network logged in as a demo account but outside the app: what a
// user could publish with the app's own keys and a token of their own login.
import PubNub from 'pubnub';
import { randomUUID } from 'node:crypto';
import { LOCAL_PUBLISH_KEY, LOCAL_SUBSCRIBE_KEY } from '../../protocol/local-service.ts';
import type { Page } from '@playwright/test';

export interface NetworkParty {
  readonly uuid: string;
  /** Publishes and waits for the broker's answer; a refusal is no error here. */
  publish(channel: string, message: unknown): Promise<void>;
  stop(): void;
}

export async function networkParty(
  baseUrl: string,
  user: { username: string; password: string },
): Promise<NetworkParty> {
  const answer = await fetch(`${baseUrl}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(user),
  });
  const { networkToken } = (await answer.json()) as { networkToken: string };
  const uuid = randomUUID();
  const client = new PubNub({
    userId: uuid,
    publishKey: LOCAL_PUBLISH_KEY,
    subscribeKey: LOCAL_SUBSCRIBE_KEY,
    origin: new URL(baseUrl).host,
    ssl: false,
    authKey: networkToken,
  });
  return {
    uuid,
    async publish(channel, message) {
      await client.publish({ channel, message: message as PubNub.Payload }).catch(() => undefined);
    },
    stop: () => client.destroy(true),
  };
}

/** The user id the app on that page uses on the network. */
export async function userIdOn(page: Page, username: string): Promise<string> {
  const ids = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('MervantoPhone.userIdByName') ?? '{}'),
  );
  return String((ids as Record<string, unknown>)[username]);
}

/** The id of the call the page's phone rings for, from its stored copy. */
export async function offeredCallId(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const value: unknown = JSON.parse(localStorage.getItem(localStorage.key(i) ?? '') ?? 'null');
      const record = value as { id?: unknown; payload?: unknown } | null;
      if (record && typeof record.id === 'string' && record.payload) return record.id;
    }
    return '';
  });
}
