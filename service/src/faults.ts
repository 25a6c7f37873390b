// Faults injected through the admin surface, so that demos and tests can make the service misbehave
// the way a real one does: an error status, a slow answer, a body that is not JSON, or an answer
// lost after the request was applied.

export const FAULT_ENDPOINTS = [
  "api/auth/login",
  "api/user/updateUserTermsSts",
  "api/user/getAllVideos",
  "api/user/initPackageData",
  "api/user/getNextVideo",
  "api/user/videoHeartbeat",
  "api/user/uploadScreenshot",
  "media",
] as const;

export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];

export interface Fault {
  endpoint: FaultEndpoint;
  /** Answer with this status without applying the request. */
  status?: number;
  /** Wait this long before handling the request. */
  delayMs?: number;
  /** Replace the body by text that is not JSON (still labelled as JSON). */
  invalidJson?: boolean;
  /** Apply the request, then close the connection without an answer. */
  dropAnswer?: boolean;
  /** How many requests it affects; absent: every request until cleared. */
  times?: number;
  /** The account whose devices' requests it affects; absent: every account's, and downloads. */
  login?: string;
}

/** Accepts "api/user/videoHeartbeat", "/api/user/videoHeartbeat" or just "videoHeartbeat". */
export function faultEndpoint(name: string): FaultEndpoint | undefined {
  const path = name.replace(/^\/+/, "");
  return FAULT_ENDPOINTS.find(
    (endpoint) => endpoint === path || endpoint.split("/").pop() === path,
  );
}

/**
 * The first fault set for the endpoint and the caller's account (`login`; undefined for a download,
 * which names none), counted as used.
 */
export function takeFault(
  faults: Fault[],
  endpoint: string,
  login: string | undefined,
): Fault | undefined {
  const index = faults.findIndex(
    (fault) => fault.endpoint === endpoint && (fault.login === undefined || fault.login === login),
  );
  const fault = faults[index];
  if (!fault) return undefined;
  if (fault.times !== undefined) {
    fault.times -= 1;
    if (fault.times <= 0) faults.splice(index, 1);
  }
  return fault;
}

export const NOT_JSON_BODY = "<html><body>502 Bad Gateway</body></html>";
