// A publish that outlives the page: the last message of a page that is going away (a call's
// HANGUP), sent as one keep-alive request to the network's publish route, since the SDK's
// own requests are cancelled with the page. A plain GET needs no preflight, so it also
// leaves for a hosted network on another origin.

export interface ExitPublishRequest {
  /** Host and port of the network. */
  readonly origin: string;
  readonly tls: boolean;
  readonly publishKey: string;
  readonly subscribeKey: string;
  readonly uuid: string;
  readonly authKey?: string;
  readonly channel: string;
  readonly message: unknown;
}

export type ExitPublish = (request: ExitPublishRequest) => void;

export function exitPublishUrl(request: ExitPublishRequest): string {
  const scheme = request.tls ? 'https' : 'http';
  const piece = encodeURIComponent;
  const path = [
    'publish',
    piece(request.publishKey),
    piece(request.subscribeKey),
    '0',
    piece(request.channel),
    '0',
    piece(JSON.stringify(request.message)),
  ].join('/');
  const query = new URLSearchParams({ uuid: request.uuid });
  if (request.authKey) query.set('auth', request.authKey);
  return `${scheme}://${request.origin}/${path}?${query.toString()}`;
}

export function fetchExitPublish(fetcher: typeof fetch): ExitPublish {
  return (request) => {
    try {
      void fetcher(exitPublishUrl(request), { keepalive: true, cache: 'no-store' }).catch(
        () => undefined,
      );
    } catch {
      // The page is going away; nothing is left to tell.
    }
  };
}
