import type { FastifyRequest } from "fastify";

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin the caller reached us under, so that a device on the network gets addresses it can
 * reach too. A Host header that is not a plain host[:port] is not trusted into our answers.
 */
export function requestOrigin(request: FastifyRequest, fallback: string): string {
  return HOST_HEADER.test(request.host) ? `${request.protocol}://${request.host}` : fallback;
}

export function mediaUrl(origin: string, fileName: string): string {
  return `${origin}/media/${encodeURIComponent(fileName)}`;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return /^127\./.test(address) || address === "::1" || /^::ffff:127\./.test(address);
}

export function isLoopbackHostname(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname === "[::1]" ||
    hostname === "::1" ||
    /^127(?:\.\d{1,3}){3}$/.test(hostname)
  );
}

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === "http:" || url.protocol === "https:") && isLoopbackHostname(url.hostname)
    );
  } catch {
    return false;
  }
}
