// The app's stand-in for the types of `proxy-agent`, which the pubnub SDK's types import for
// its Node-only proxy setting. The real ones bring all of Node's globals into the app's
// type check; the app never sets a proxy, so it needs nothing from them.
export type ProxyAgentOptions = never;
