/**
 * A page script that stands for a proxy blocking WebSockets: the text socket is refused
 * (nothing listens on port 9), other sockets go on. Runs in the page, so it uses only
 * what the page has.
 */
export function blockTextSockets(): void {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      const address = new URL(url);
      if (address.pathname === '/channel/socket') address.port = '9';
      super(address, protocols);
    }
  };
}
