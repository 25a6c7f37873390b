import { getHost } from "./host";
import { whileOnScreen } from "./navigation";

/** The host's connection type: "none" without connection, undefined when unknown. */
export function connectionType(): string | undefined {
  try {
    const host = getHost();
    const type = host && host.network.type;
    return typeof type === "string" ? type : undefined;
  } catch {
    return undefined;
  }
}

/** The screen host's online flag. */
export function isBrowserOnline(): boolean {
  return navigator.onLine;
}

/** The screen host's connectivity reports, unheard once the page is being left. */
export function onBrowserConnectivity(event: "offline" | "online", listener: () => void): void {
  window.addEventListener(event, whileOnScreen(listener));
}
