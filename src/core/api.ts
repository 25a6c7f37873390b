import { getApiBaseUrl } from "../platform/host";
import { postRequest, type HttpAnswer } from "../platform/http";
import { logError } from "../platform/log";
import { readInteger, type JsonRecord } from "./values";

/** A request that did not succeed: status 0 when no answer came. */
export interface FailureRecord {
  status: number;
  responseText: string;
  /** The parsed answer, when the body was valid JSON. */
  answer?: unknown;
}

export type SuccessHandler = (answer: unknown) => void;
export type FailureHandler = (failure: FailureRecord) => void;

export interface ServiceRequest {
  path: string;
  /** The bearer token; no Authorization header without one. */
  token?: string;
  /** A JSON body; without one the request carries no body and no content type. */
  body?: JsonRecord;
  /** Parse the answer only when it is labelled as JSON; otherwise it has no fields. */
  jsonOnlyWhenLabelled?: boolean;
  timeoutMs?: number;
}

/** What every request's outcome passes through after its own handler. */
export interface RequestHooks {
  onSuccess(): void;
  onFailure(failure: FailureRecord, url: string): void;
}

let hooks: RequestHooks | undefined;

export function installRequestHooks(requestHooks: RequestHooks): void {
  hooks = requestHooks;
}

export function endpointUrl(path: string): string {
  return getApiBaseUrl() + path;
}

/** True exactly when the record's status reads as 401 or 403. */
export function isUnauthorizedStatus(record: unknown): boolean {
  if (typeof record !== "object" || record === null) return false;
  const status = readInteger((record as { status?: unknown }).status);
  return status === 401 || status === 403;
}

const parseJson = (text: string): { ok: true; value: unknown } | { ok: false } => {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
};

type Outcome = { ok: true; answer: unknown } | { ok: false; failure: FailureRecord };

/** How an HTTP answer becomes a success or a failure. */
export function readHttpAnswer(answer: HttpAnswer, jsonOnlyWhenLabelled: boolean): Outcome {
  const { status, bodyText } = answer;
  const failure = (parsed?: unknown): Outcome => ({
    ok: false,
    failure:
      parsed === undefined
        ? { status, responseText: bodyText }
        : { status, responseText: bodyText, answer: parsed },
  });
  if (status < 200 || status > 299) {
    const parsed = parseJson(bodyText);
    return failure(parsed.ok ? parsed.value : undefined);
  }
  if (status === 204) return { ok: true, answer: undefined };
  if (jsonOnlyWhenLabelled && !/json/i.test(answer.contentType))
    return { ok: true, answer: undefined };
  const parsed = parseJson(bodyText);
  return parsed.ok ? { ok: true, answer: parsed.value } : failure();
}

/**
 * Sends one POST to the service. Its own handler runs first, then the global hook; a fault in
 * either is logged and never escapes.
 */
export function sendServiceRequest(
  request: ServiceRequest,
  onSuccess: SuccessHandler,
  onFailure: FailureHandler,
): void {
  const url = endpointUrl(request.path);
  const headers: Record<string, string> = {};
  if (request.body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
  if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
  const http = {
    url,
    headers,
    ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
    ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
  };
  postRequest(http, (answer) => {
    const outcome = readHttpAnswer(answer, request.jsonOnlyWhenLabelled === true);
    if (outcome.ok) {
      guarded(() => onSuccess(outcome.answer), request.path);
      guarded(() => {
        if (hooks) hooks.onSuccess();
      }, request.path);
    } else {
      guarded(() => onFailure(outcome.failure), request.path);
      guarded(() => {
        if (hooks) hooks.onFailure(outcome.failure, url);
      }, request.path);
    }
  });
}

function guarded(step: () => void, path: string): void {
  try {
    step();
  } catch (error) {
    logError("SERVICE REQUEST: handler failed for", path, error);
  }
}
