/**
 * Vite's notice that a page's config.js or host.js stays a classic script. They must: the host
 * provides host.js, and config.js sets the service address before any module runs.
 */
export function isHostScriptNotice(message: string): boolean {
  return /^<script src="(config|host)\.js"> in "\/[\w-]+\.html" can't be bundled without type="module" attribute$/.test(
    message,
  );
}
