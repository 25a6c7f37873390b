/**
 * The base address that download addresses are built from, with a trailing slash. It is configured
 * rather than taken from a request's Host header, which the caller chooses and which would end up in
 * answers that repeats of the request get as well.
 */
export function publicBaseUrl(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  const plain = url && !url.search && !url.hash && !url.username && !url.password;
  if (!url || !plain || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new TypeError(
      `publicUrl must be an http or https address without query, fragment or credentials, not ${text}`,
    );
  }
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}

export function mediaUrl(baseUrl: string, fileName: string): string {
  return `${baseUrl}media/${encodeURIComponent(fileName)}`;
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
