export const MASK = "•••";

// Shorter values would blank out ordinary words of a log line.
const MIN_SECRET_LENGTH = 4;

const BEARER = /(Bearer\s+)[^\s"',;]+/gi;
const SECRET_FIELD = /((?:"|')?(?:password|passwd|authToken|token)(?:"|')?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;}&]+)/gi;

/** A log line as it may be shown: stored secrets, bearer tokens and password or token fields masked. */
export function maskSecrets(text: string, secrets: Iterable<string>): string {
  let masked = text;
  const known = [...secrets].filter((s) => s.length >= MIN_SECRET_LENGTH);
  // Longest first, so a secret that contains another is masked whole.
  known.sort((a, b) => b.length - a.length);
  for (const secret of known) masked = masked.split(secret).join(MASK);
  return masked.replace(BEARER, `$1${MASK}`).replace(SECRET_FIELD, `$1${MASK}`);
}
