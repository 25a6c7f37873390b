/** The globals of one window that the network gate wraps. */
export interface GatedWindow {
  fetch: typeof fetch;
  XMLHttpRequest: typeof XMLHttpRequest;
  location: { href: string; origin: string };
}

/**
 * While the device is offline, every request of the page to another origin is sent to an
 * address that drops the connection, so the page meets a real network failure (status 0,
 * a rejected fetch) with all the timing and events the browser gives one. The page's own
 * files stay reachable: on a TV they come from the package, not the network.
 */
export function installNetworkGate(win: GatedWindow, isOffline: () => boolean, deadEndUrl: string): void {
  const reachesOut = (url: string | URL): boolean => {
    try {
      return new URL(url, win.location.href).origin !== win.location.origin;
    } catch {
      return false;
    }
  };

  const originalFetch = win.fetch;
  win.fetch = function gatedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = typeof input === "string" || input instanceof URL ? input : input.url;
    if (isOffline() && reachesOut(url)) {
      const signal = init?.signal ?? (typeof input === "object" && "signal" in input ? input.signal : undefined);
      return originalFetch.call(win, deadEndUrl, { cache: "no-store", signal: signal ?? null });
    }
    return originalFetch.call(win, input, init);
  } as typeof fetch;

  const proto = win.XMLHttpRequest.prototype;
  const originalOpen = proto.open;
  const originalSend = proto.send;
  const target = new WeakMap<XMLHttpRequest, { url: string; async: boolean }>();

  proto.open = function gatedOpen(this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    const async = rest.length === 0 ? true : Boolean(rest[0]);
    target.set(this, { url: String(url), async });
    return (originalOpen as (...args: unknown[]) => void).call(this, method, url, ...rest);
  } as typeof proto.open;

  proto.send = function gatedSend(this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const opened = target.get(this);
    if (opened && isOffline() && reachesOut(opened.url)) {
      // Opening again drops the page's headers and body; nothing of them may leave the device.
      originalOpen.call(this, "GET", deadEndUrl, opened.async);
      return originalSend.call(this);
    }
    return originalSend.call(this, body);
  };
}
