// The text screen's controller dependencies from the app's services.
import type { AppServices } from '../../app/services.ts';
import { BrowserChannel } from '../../rtt-channel/channel.ts';
import { SocketChannel, socketUrlOf } from '../../rtt-channel/socket-channel.ts';
import { SocketFirstChannel } from '../../rtt-channel/socket-first-channel.ts';
import { talk } from '../call-slot.ts';
import { endedConversation } from '../ended-conversation.ts';
import { callEndAlert, peerGoneAlert } from '../peer-gone-alert.ts';
import { placeAgain } from '../place-again.ts';
import type { RttDeps } from './rtt-deps.ts';
import { RttSettingsStore } from './rtt-settings-store.ts';
import { voiceDeviceOf } from '../voice-device.ts';

/**
 * Members that depend on the signed-in user or the network token are functions, so each call reads
 * the value of that moment; the rest are fixed when this object is built. Tests can pass their own
 * `win` for fetch and reload, but the WebSocket below comes from the global scope.
 */
export function rttDepsOf(services: AppServices, win: Window = window): RttDeps {
  const { phone, auth, bus, timers, logger, navigator, config, store } = services;
  return {
    phone,
    auth,
    bus,
    timers,
    logger,
    navigator,
    voice: voiceDeviceOf(services),
    slot: talk,
    tellPeerGone: peerGoneAlert(services),
    tellPeerLost: callEndAlert(services, 'PEER_LINE_LOST'),
    placeAgain,
    openChannel: (url) => {
      // Read at each opening, so a later call gets the token current then. This `auth` hides the
      // service of the same name above.
      const auth = services.networkToken.get();
      // A factory, so no BrowserChannel exists until it is called. Both kinds of channel use the
      // one token read above.
      const channel = () =>
        new BrowserChannel(
          url,
          { fetch: (input, init) => win.fetch(input, init), timers, logger },
          {
            reconnect: true,
            auth,
            onRefused: () => services.networkRefusal.endSession('text channel'),
          },
        );
      if (!config.rttLocalService) return channel();
      const socket = new SocketChannel(
        socketUrlOf(url, auth),
        { openSocket: (address) => new WebSocket(address), timers, logger },
        { reconnect: true },
      );
      // Takes the factory itself, uncalled, beside the socket already built.
      return new SocketFirstChannel(socket, channel);
    },
    channelUrl: config.rttChannelUrl,
    reloadApp: () => win.location.reload(),
    settings: new RttSettingsStore(store, () => phone.getUsername()),
    conversationFiles: services.conversationFiles,
    endedConversation,
    currentUsername: () => phone.getUsername(),
    translator: services.translator,
  };
}
