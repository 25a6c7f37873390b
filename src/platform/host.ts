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

export function getHostFiles(): HostFiles | undefined {
  return getHost()?.files;
}

/** The service's base address from config.js; empty when the page was served without one. */
export function getApiBaseUrl(): string {
  const url = window.NORVALE_CONFIG?.API_BASE_URL;
  return typeof url === "string" ? url : "";
}
