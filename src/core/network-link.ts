// Two readings of the same network status, which differ on purpose where the host reports no
// connection type. The player pauses a video only when the device surely has no network, so an
// unknown type is not a loss there; the other screens call a failure the service's only when a
// named link is up, so an unknown type is no link there.

const isNone = (type: string | undefined): boolean =>
  type !== undefined && type !== "" && type.toLowerCase() === "none";

/** The player's test: the connection type reads "none", or the online flag is down. */
export function isDeviceDisconnected(type: string | undefined, online: boolean): boolean {
  return isNone(type) || !online;
}

/** The other screens' test: a connection type other than "none" is named and the flag is up. */
export function hasNamedNetworkLink(type: string | undefined, online: boolean): boolean {
  return type !== undefined && type !== "" && !isNone(type) && online;
}
