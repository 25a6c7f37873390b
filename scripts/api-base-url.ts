/** The service's base address: an absolute http(s) address ending in "/". */
export function validApiBaseUrl(value: string | undefined): string {
  if (!value)
    throw new Error(
      "API_BASE_URL is not set. Example: API_BASE_URL=https://service.example/ npm run build",
    );
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`API_BASE_URL is not an absolute address: ${value}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`API_BASE_URL must be an https: or http: address: ${value}`);
  }
  if (!value.endsWith("/")) throw new Error(`API_BASE_URL must end with "/": ${value}`);
  return value;
}
