// The local relay service's development keys and proxy name: the service runs with them
// and the app is built with them unless a production build sets its own.
export const LOCAL_PUBLISH_KEY = 'pub-c-00000000-0000-4000-8000-000000000001';
export const LOCAL_SUBSCRIBE_KEY = 'sub-c-00000000-0000-4000-8000-000000000002';
export const LOCAL_PROXY_NAME = 'relay.local';
/**
 * The local proxy's identity on the network: the publisher of every message it sends, and
 * the party id of a console's interpreter, so a UUID as the app asks of every party.
 */
export const LOCAL_PROXY_USER_ID = '1a7e5f00-0000-4000-8000-000000000000';
