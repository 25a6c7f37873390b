import type { FileEntry, HostFiles } from "../platform/host-types";
import { describeError, type Answered, type CallLedger, type Outcome } from "./calls";
import { Findings, type Verdict } from "./findings";
import type { PlayerProbe } from "./player-checks";

/** The clip the self-test downloads and plays, under a name of its own. */
export const CLIP_NAME = "norvale-selftest.mp4";
/** A file that is not a video, for the player's failure: the service's answer at its root. */
export const NOT_VIDEO_NAME = "norvale-selftest-not-video.mp4";
const DOWNLOAD_TIMEOUT_MS = 60_000;
// Names the data directory must refuse: none is one plain file name.
const REFUSED_NAMES = ["", ".", "..", "../escape.mp4", "sub/dir.mp4", "back\\slash.mp4"];

const shown = (name: string): string => JSON.stringify(name);

const failed = (outcome: Outcome<unknown>): string =>
  outcome.kind === "fail" ? `failed: ${describeError(outcome.error)}` : "was never answered";

function entriesOf(value: unknown): FileEntry[] {
  return Array.isArray(value) ? (value as FileEntry[]) : [];
}

export interface FilesResult {
  verdict: Verdict;
  /** The downloaded clip, once it has played from its entry, for the player's checks. */
  clip: FileEntry | null;
  /** The clip is in the directory, played or not: there is something to remove. */
  downloaded: boolean;
  /** The entry of a file that is not a video, when one could be downloaded. */
  notVideo: FileEntry | null;
}

export interface FileAddresses {
  clip: string;
  /** An address of the service that answers 404. */
  missing: string;
  /** An address of the service that answers something other than a video. */
  notVideo: string;
}

/** The directory, the downloader, listing and lookup, and the names it must refuse. */
export async function checkFiles(
  calls: CallLedger,
  files: HostFiles | undefined,
  urls: FileAddresses,
  probe: PlayerProbe | null,
): Promise<FilesResult> {
  const found = new Findings();
  const none = (): FilesResult => ({
    verdict: found.verdict(),
    clip: null,
    downloaded: false,
    notVideo: null,
  });
  if (!files) {
    found.skip("the host offers no data directory (files is absent)");
    return none();
  }
  const resolved = await calls.call("files.resolveDirectory", (ok, fail) =>
    files.resolveDirectory(ok, fail),
  );
  if (
    !found.expect(
      resolved.kind === "ok",
      `resolveDirectory ${failed(resolved)}: answer ok once the private data directory is there`,
    )
  ) {
    return none();
  }
  if (!files.download) {
    found.skip("the host offers no downloader (files.download is absent)");
    return none();
  }
  const clipUrl = urls.clip;
  const download =
    (url: string, name: string) =>
    (ok: Answered<unknown>, fail: (error: unknown) => void): void => {
      if (files.download) files.download(url, name, ok, fail);
      else fail("no downloader");
    };
  // A clip left by an earlier run would hide a downloader that writes nothing.
  await calls.call("files.remove", (ok, fail) => files.remove(CLIP_NAME, ok, fail));

  const fetched = await calls.call(
    "files.download",
    download(clipUrl, CLIP_NAME),
    DOWNLOAD_TIMEOUT_MS,
  );
  found.expect(
    fetched.kind === "ok",
    `the download of ${clipUrl} ${failed(fetched)}: fetch the address and keep the whole file under the name asked for`,
  );

  const listed = await calls.call<FileEntry[]>("files.list", (ok, fail) => files.list(ok, fail));
  const inList = entriesOf(listed.kind === "ok" ? listed.value : null).filter(
    (e) => e?.name === CLIP_NAME,
  );
  found.expect(listed.kind === "ok", `list ${failed(listed)}: list the data directory`);
  found.expect(
    inList.length === 1 && inList[0]?.isFile === true,
    `the listing does not show ${CLIP_NAME} once, as a file: list every entry of the data directory once`,
  );

  let clip: FileEntry | null = null;
  const looked = await calls.call<FileEntry>("files.lookup", (ok, fail) =>
    files.lookup(CLIP_NAME, ok, fail),
  );
  if (
    found.expect(
      looked.kind === "ok",
      `lookup of ${CLIP_NAME} ${failed(looked)}: find the file the download left`,
    ) &&
    looked.kind === "ok"
  ) {
    const entry = looked.value;
    const url = entry?.nativeURL;
    if (
      found.expect(
        typeof url === "string" && url.startsWith("file://"),
        `lookup gives no "file://" nativeURL (${JSON.stringify(url)}): give the file's file:// location in nativeURL`,
      )
    ) {
      found.note(`${CLIP_NAME} is at ${String(url)}`);
      const problem = probe ? await playsFrom(probe, String(url)) : null;
      if (problem === null) clip = entry;
      else found.fault(problem);
    }
    found.expect(
      entry?.name === CLIP_NAME,
      `lookup names the entry ${JSON.stringify(entry?.name)}: name it as it was downloaded`,
    );
  }

  const absent = await calls.call("files.lookup", (ok, fail) =>
    files.lookup("norvale-selftest-absent.mp4", ok, fail),
  );
  found.expect(
    absent.kind === "fail",
    "lookup of a name that is not there does not fail: fail lookup when there is no such entry",
  );

  const broken = await calls.call(
    "files.download",
    download(urls.missing, "norvale-selftest-404.mp4"),
    DOWNLOAD_TIMEOUT_MS,
  );
  found.expect(
    broken.kind === "fail",
    "the download of an address that answers 404 does not fail: fail a download whose answer is not 2xx",
  );
  const leftover = await calls.call("files.lookup", (ok, fail) =>
    files.lookup("norvale-selftest-404.mp4", ok, fail),
  );
  found.expect(
    leftover.kind === "fail",
    "a failed download left a file behind: keep a download apart until it is complete, and drop it when it fails",
  );

  for (const name of REFUSED_NAMES) {
    const lookup = await calls.call("files.lookup", (ok, fail) => files.lookup(name, ok, fail));
    found.expect(
      lookup.kind === "fail",
      `lookup of ${shown(name)} is not refused: refuse every name that is not one plain file name`,
    );
  }
  for (const name of ["../escape.mp4", "sub/dir.mp4"]) {
    const refused = await calls.call(
      "files.download",
      download(clipUrl, name),
      DOWNLOAD_TIMEOUT_MS,
    );
    found.expect(
      refused.kind === "fail",
      `a download to ${shown(name)} is not refused: refuse every name that is not one plain file name`,
    );
  }

  // Not the directory's fault when the service has nothing of the kind: the player's check says so.
  let notVideo: FileEntry | null = null;
  const other = await calls.call(
    "files.download",
    download(urls.notVideo, NOT_VIDEO_NAME),
    DOWNLOAD_TIMEOUT_MS,
  );
  if (other.kind === "ok") {
    const entry = await calls.call<FileEntry>("files.lookup", (ok, fail) =>
      files.lookup(NOT_VIDEO_NAME, ok, fail),
    );
    if (entry.kind === "ok" && typeof entry.value?.nativeURL === "string") notVideo = entry.value;
  }
  return { verdict: found.verdict(), clip, downloaded: fetched.kind === "ok", notVideo };
}

/** Plays the downloaded clip from its entry's location: a fault of that location, or null. */
async function playsFrom(probe: PlayerProbe, url: string): Promise<string | null> {
  const start = await probe.start(url, CLIP_NAME);
  await probe.command("stop");
  const where = `play of the downloaded clip at ${url}`;
  if (start.problem === null) return null;
  return `${where} ${start.problem}: lookup's nativeURL must name the very file the download wrote, where play opens it`;
}

/** Removes the clip and sees it gone from the listing and from lookup. */
export async function checkRemove(
  calls: CallLedger,
  files: HostFiles | undefined,
  downloaded: FilesResult,
): Promise<Verdict> {
  const found = new Findings();
  if (!files || !downloaded.downloaded) {
    found.skip("no clip was downloaded");
    return found.verdict();
  }
  if (downloaded.notVideo) {
    await calls.call("files.remove", (ok, fail) => files.remove(NOT_VIDEO_NAME, ok, fail));
  }
  const removed = await calls.call("files.remove", (ok, fail) => files.remove(CLIP_NAME, ok, fail));
  found.expect(removed.kind === "ok", `remove ${failed(removed)}: remove the entry and answer ok`);
  const listed = await calls.call<FileEntry[]>("files.list", (ok, fail) => files.list(ok, fail));
  found.expect(
    listed.kind === "ok" && !entriesOf(listed.value).some((e) => e?.name === CLIP_NAME),
    "the listing still shows the removed clip: list only what is there",
  );
  const looked = await calls.call("files.lookup", (ok, fail) => files.lookup(CLIP_NAME, ok, fail));
  found.expect(
    looked.kind === "fail",
    "lookup still finds the removed clip: fail lookup once an entry is removed",
  );
  return found.verdict();
}
