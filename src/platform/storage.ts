import { getHost } from "./host";
import type { KeyValueStorage } from "./host-types";

// Without a host the durable values live in localStorage. The auth token then lives in
// sessionStorage: it is never written next to the other keys, and the browser drops it when
// the tab closes, so a plain web server run asks for sign-in again in every new tab.

/** The application's persistent key-value store of texts. */
export function keyValueStore(): KeyValueStorage {
  const host = getHost();
  return host ? host.storage : window.localStorage;
}

/** Protected storage, used for the auth token only. */
export function protectedStore(): KeyValueStorage {
  const host = getHost();
  return host ? host.secureStorage : window.sessionStorage;
}
