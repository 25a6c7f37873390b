import type { HostFiles, NorvaleHost, NorvalePlayer } from "./host-types";
import { whileOnScreen } from "./navigation";

const guarded = new WeakMap<object, object>();

/**
 * The host's service with every callback handed to it made inert once the page is being left:
 * the native side may answer or raise an event after that, and nothing of this screen may act.
 */
function answeredWhileOnScreen<T extends object>(service: T): T {
  const known = guarded.get(service);
  if (known) return known as T;
  const wrapped = new Proxy(service, {
    get(target, key) {
      const member: unknown = Reflect.get(target, key);
      if (typeof member !== "function") return member;
      return (...args: unknown[]): unknown =>
        (member as (...all: unknown[]) => unknown).apply(
          target,
          args.map((arg) =>
            typeof arg === "function" ? whileOnScreen(arg as (...all: unknown[]) => void) : arg,
          ),
        );
    },
  });
  guarded.set(service, wrapped);
  return wrapped;
}

/** The platform layer, when the page runs inside a host that defines one. */
export function getHost(): NorvaleHost | undefined {
  return window.NorvaleHost;
}

export function hasPlatformLayer(): boolean {
  return getHost() !== undefined;
}

/** The native player; absent without a host or when the host has none. */
export function getNativePlayer(): NorvalePlayer | undefined {
  const host = getHost();
  return host && host.player ? answeredWhileOnScreen(host.player) : undefined;
}

/**
 * Makes one call into the host's native services. A call that throws is answered through
 * `fail`, as a call that reports its failure is, so callers keep one failure path.
 */
export function callHost(call: () => void, fail: (error: unknown) => void): void {
  try {
    call();
  } catch (error) {
    fail(error);
  }
}

export function getHostFiles(): HostFiles | undefined {
  const host = getHost();
  return host && host.files ? answeredWhileOnScreen(host.files) : undefined;
}

/** The service's base address from config.js; empty when the page was served without one. */
export function getApiBaseUrl(): string {
  const config = window.NORVALE_CONFIG;
  const url = config && config.API_BASE_URL;
  return typeof url === "string" ? url : "";
}
