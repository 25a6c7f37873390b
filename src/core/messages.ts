// The one place where the service's answers are read and its request bodies are built.
// Every reader takes any parsed JSON value and never throws.

import {
  asRecord,
  camelUnlessEmpty,
  isEmptyValue,
  isExactlyTrue,
  isLooseFlag,
  isLooseFlagOrTrueText,
  isNotEmpty,
  hasFields,
  isRecord,
  pascalIfPresent,
  pascalUnlessEmpty,
  pascalUnlessNull,
  readInteger,
  textForm,
  textOrDefault,
  type JsonRecord,
} from "./values";

export const ENDPOINTS = {
  login: "api/auth/login",
  updateTerms: "api/user/updateUserTermsSts",
  allVideos: "api/user/getAllVideos",
  packageData: "api/user/initPackageData",
  nextVideo: "api/user/getNextVideo",
  heartbeat: "api/user/videoHeartbeat",
  uploadScreenshot: "api/user/uploadScreenshot",
} as const;

/** A non-empty `message`, as text. */
export function readMessage(answer: unknown): string {
  const message = asRecord(answer).message;
  return isEmptyValue(message) ? "" : textForm(message);
}

// Sign-in

export function loginRequest(loginCode: string, password: string, deviceId: string): JsonRecord {
  return { userName: loginCode, userPassword: password, deviceId };
}

export type LoginAnswer =
  | { kind: "refused"; message: string }
  | { kind: "invalid" }
  | {
      kind: "accepted";
      token: string;
      name: string;
      uCode: string;
      /** Stored texts: the minutes as received ("0" when empty), the terms flag as received. */
      perDayWatchMinus: string;
      isTermsAgreed: string;
      termsAgreed: boolean;
    };

export function readLoginAnswer(answer: unknown): LoginAnswer {
  const record = asRecord(answer);
  if (!isExactlyTrue(record.success)) return { kind: "refused", message: readMessage(record) };
  const data = record.data;
  if (!hasFields(data) || isEmptyValue(data.token)) return { kind: "invalid" };
  return {
    kind: "accepted",
    token: textForm(data.token),
    name: textOrDefault(data.name, ""),
    uCode: textOrDefault(data.uCode, ""),
    perDayWatchMinus: textOrDefault(data.perDayWatchMinus, "0"),
    isTermsAgreed: textOrDefault(data.isTermsAgreed, "0"),
    termsAgreed: isLooseFlagOrTrueText(data.isTermsAgreed),
  };
}

/** The answer with its token left out, for the log. */
export function withoutToken(answer: unknown): unknown {
  const record = asRecord(answer);
  if (!isRecord(record.data)) return answer;
  const { token: _token, ...data } = record.data;
  return { ...record, data };
}

// Terms

export function readTermsAnswer(answer: unknown): { accepted: boolean; message: string } {
  return { accepted: isNotEmpty(asRecord(answer).success), message: readMessage(answer) };
}

// Valid video list

export type VideoListAnswer =
  { valid: false } | { valid: true; videos: unknown[]; fileNames: string[] };

export function readVideoListAnswer(answer: unknown): VideoListAnswer {
  const record = asRecord(answer);
  if (!isExactlyTrue(record.success) || !hasFields(record.data)) {
    return { valid: false };
  }
  // Only a list counts: any other value would read as "no video is valid" and empty the cache.
  const listed = record.data.videos;
  if (!Array.isArray(listed) && !isEmptyValue(listed)) return { valid: false };
  const videos = Array.isArray(listed) ? (listed as unknown[]) : [];
  return { valid: true, videos, fileNames: videos.map(readVideoFileName) };
}

/** A video record's cached file name; "" for an empty record. */
export function readVideoFileName(video: unknown): string {
  return textOrDefault(pascalUnlessEmpty(asRecord(video), "VideoFileName", "videoFileName"), "");
}

// Package data

export interface PackageData {
  /** `data` holds at least one field. */
  hasData: boolean;
  refused: boolean;
  message: string;
  /** A dotted version name or a plain code, as sent; 0 when empty. */
  appVersionCode: unknown;
  apkUrl: string;
  isPackageExpired: boolean;
  shopBanner: string;
  isTodayCompleteTask: boolean;
  watchedSeconds: number;
}

export function readPackageDataAnswer(answer: unknown): PackageData {
  const record = asRecord(answer);
  const data = asRecord(record.data);
  const version = data.appVersionCode;
  return {
    hasData: hasFields(record.data),
    refused: record.Success === false || record.success === false,
    message: readMessage(record),
    appVersionCode: isEmptyValue(version) ? 0 : version,
    apkUrl: textOrDefault(data.apkUrl, ""),
    isPackageExpired: isLooseFlagOrTrueText(data.isPackageExpired),
    shopBanner: textOrDefault(camelUnlessEmpty(data, "ShopBanner", "shopBanner"), "").trim(),
    isTodayCompleteTask: isLooseFlag(
      pascalIfPresent(data, "IsTodayCompleteTask", "isTodayCompleteTask"),
    ),
    watchedSeconds: readInteger(pascalIfPresent(data, "WatchedSeconds", "watchedSeconds")) || 0,
  };
}

// Next video

export interface NextVideoRecord {
  OldVideoId: number;
  OldVideoLogId: number;
  WatchSeconds: number;
  RequestId: string;
}

export function nextVideoRequest(fields: NextVideoRecord): NextVideoRecord {
  const { OldVideoId, OldVideoLogId, WatchSeconds, RequestId } = fields;
  return { OldVideoId, OldVideoLogId, WatchSeconds, RequestId };
}

export interface NextVideo {
  videoId: number;
  url: string;
  name: string;
  fileName: string;
  /** The video's length in seconds, where the service gives it; 0 when it does not. */
  seconds: number;
}

export type NextVideoAnswer =
  | { kind: "failure" }
  /** `watchedSeconds` replaces the local total only when given. */
  | { kind: "complete"; watchedSeconds: number | undefined }
  | { kind: "no-video"; watchedSeconds: number | undefined }
  | {
      kind: "video";
      watchedSeconds: number | undefined;
      watchId: number;
      watchDetailId: number;
      video: NextVideo;
    };

const identifier = (record: JsonRecord, pascal: string, camel: string): number =>
  readInteger(pascalUnlessNull(record, pascal, camel)) || 0;

const isAccepted = (record: JsonRecord): boolean =>
  isExactlyTrue(record.Success) || isExactlyTrue(record.success);

export function readNextVideoAnswer(answer: unknown): NextVideoAnswer {
  const record = asRecord(answer);
  const data = pascalUnlessEmpty(record, "Data", "data");
  if (!isAccepted(record) || !hasFields(data)) return { kind: "failure" };
  const reported = pascalUnlessNull(data, "WatchedSeconds", "watchedSeconds");
  if (isLooseFlag(pascalIfPresent(data, "IsTodayCompleteTask", "isTodayCompleteTask"))) {
    const total = readInteger(reported);
    return { kind: "complete", watchedSeconds: total ? total : undefined };
  }
  // With a video, a total that is present replaces the local one, an unreadable one as 0.
  const watchedSeconds =
    reported === undefined || reported === null ? undefined : readInteger(reported) || 0;
  const video = asRecord(pascalUnlessEmpty(data, "Video", "video"));
  if (!hasFields(video)) return { kind: "no-video", watchedSeconds };
  return {
    kind: "video",
    watchedSeconds,
    watchId: identifier(data, "WatchId", "watchId"),
    watchDetailId: identifier(data, "WatchDetailId", "watchDetailId"),
    video: {
      videoId: identifier(video, "VideoId", "videoId"),
      url: textOrDefault(pascalUnlessEmpty(video, "VideoData", "videoData"), ""),
      name: textOrDefault(pascalUnlessEmpty(video, "VideoName", "videoName"), "Video"),
      fileName: readVideoFileName(video),
      seconds: Number(pascalUnlessEmpty(video, "DurationSeconds", "durationSeconds")) || 0,
    },
  };
}

// Heartbeat

export interface HeartbeatRecord {
  WatchId: number;
  WatchDetailId: number;
  VideoId: number;
  WatchingSeconds: number;
  RequestId: string;
}

export function heartbeatRequest(fields: HeartbeatRecord): HeartbeatRecord {
  const { WatchId, WatchDetailId, VideoId, WatchingSeconds, RequestId } = fields;
  return { WatchId, WatchDetailId, VideoId, WatchingSeconds, RequestId };
}

/**
 * An accepted heartbeat's confirmed total; undefined when none was sent, so that the local
 * total grows by the seconds sent. An unreadable total is taken as none.
 */
export type HeartbeatAnswer =
  { accepted: false } | { accepted: true; totalWatchingSeconds: number | undefined };

export function readHeartbeatAnswer(answer: unknown): HeartbeatAnswer {
  const record = asRecord(answer);
  if (!isAccepted(record)) return { accepted: false };
  const data = asRecord(pascalUnlessEmpty(record, "Data", "data"));
  return {
    accepted: true,
    totalWatchingSeconds: readInteger(
      pascalUnlessNull(data, "TotalWatchingSeconds", "totalWatchingSeconds"),
    ),
  };
}
