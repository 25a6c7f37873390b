import type { HostFiles, NorvaleHost, NorvalePlayer } from "./host-types";

/** The platform layer, when the page runs inside a host that defines one. */
export function getHost(): NorvaleHost | undefined {
  return window.NorvaleHost;
}

export function hasPlatformLayer(): boolean {
  return getHost() !== undefined;
}

/** The native player; absent without a host or when the host has none. */
export function getNativePlayer(): NorvalePlayer | undefined {
  return getHost()?.player;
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
  return getHost()?.files;
}

/** The service's base address from config.js; empty when the page was served without one. */
export function getApiBaseUrl(): string {
  const url = window.NORVALE_CONFIG?.API_BASE_URL;
  return typeof url === "string" ? url : "";
}
