import type { FileEntry, HostFiles } from "../platform/host-types";
import { describeError, type Answered, type CallLedger, type Outcome } from "./calls";
import { Findings, type Verdict } from "./findings";

/** The clip the self-test downloads and plays, under a name of its own. */
export const CLIP_NAME = "norvale-selftest.mp4";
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
  /** The downloaded clip, for the player's checks. */
  clip: FileEntry | null;
}

/** The directory, the downloader, listing and lookup, and the names it must refuse. */
export async function checkFiles(
  calls: CallLedger,
  files: HostFiles | undefined,
  clipUrl: string,
  missingUrl: string,
): Promise<FilesResult> {
  const found = new Findings();
  if (!files) {
    found.skip("the host offers no data directory (files is absent)");
    return { verdict: found.verdict(), clip: null };
  }
  const resolved = await calls.call("files.resolveDirectory", (ok, fail) =>
    files.resolveDirectory(ok, fail),
  );
  if (!found.expect(resolved.kind === "ok", `resolveDirectory ${failed(resolved)}`)) {
    return { verdict: found.verdict(), clip: null };
  }
  if (!files.download) {
    found.skip("the host offers no downloader (files.download is absent)");
    return { verdict: found.verdict(), clip: null };
  }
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
  found.expect(fetched.kind === "ok", `the download of ${clipUrl} ${failed(fetched)}`);

  const listed = await calls.call<FileEntry[]>("files.list", (ok, fail) => files.list(ok, fail));
  const inList = entriesOf(listed.kind === "ok" ? listed.value : null).filter(
    (e) => e?.name === CLIP_NAME,
  );
  found.expect(listed.kind === "ok", `list ${failed(listed)}`);
  found.expect(
    inList.length === 1 && inList[0]?.isFile === true,
    `the listing does not show ${CLIP_NAME} once, as a file`,
  );

  let clip: FileEntry | null = null;
  const looked = await calls.call<FileEntry>("files.lookup", (ok, fail) =>
    files.lookup(CLIP_NAME, ok, fail),
  );
  if (
    found.expect(looked.kind === "ok", `lookup of ${CLIP_NAME} ${failed(looked)}`) &&
    looked.kind === "ok"
  ) {
    const entry = looked.value;
    const url = entry?.nativeURL;
    if (
      found.expect(
        typeof url === "string" && url.startsWith("file://"),
        `lookup gives no "file://" nativeURL (${JSON.stringify(url)})`,
      )
    ) {
      clip = entry;
      found.note(`${CLIP_NAME} is at ${String(url)}`);
    }
    found.expect(
      entry?.name === CLIP_NAME,
      `lookup names the entry ${JSON.stringify(entry?.name)}`,
    );
  }

  const absent = await calls.call("files.lookup", (ok, fail) =>
    files.lookup("norvale-selftest-absent.mp4", ok, fail),
  );
  found.expect(absent.kind === "fail", "lookup of a name that is not there does not fail");

  const broken = await calls.call(
    "files.download",
    download(missingUrl, "norvale-selftest-404.mp4"),
    DOWNLOAD_TIMEOUT_MS,
  );
  found.expect(broken.kind === "fail", `the download of an address that answers 404 does not fail`);
  const leftover = await calls.call("files.lookup", (ok, fail) =>
    files.lookup("norvale-selftest-404.mp4", ok, fail),
  );
  found.expect(leftover.kind === "fail", "a failed download left a file behind");

  for (const name of REFUSED_NAMES) {
    const lookup = await calls.call("files.lookup", (ok, fail) => files.lookup(name, ok, fail));
    found.expect(lookup.kind === "fail", `lookup of ${shown(name)} is not refused`);
  }
  for (const name of ["../escape.mp4", "sub/dir.mp4"]) {
    const refused = await calls.call(
      "files.download",
      download(clipUrl, name),
      DOWNLOAD_TIMEOUT_MS,
    );
    found.expect(refused.kind === "fail", `a download to ${shown(name)} is not refused`);
  }
  return { verdict: found.verdict(), clip };
}

/** Removes the clip and sees it gone from the listing and from lookup. */
export async function checkRemove(
  calls: CallLedger,
  files: HostFiles | undefined,
  clip: FileEntry | null,
): Promise<Verdict> {
  const found = new Findings();
  if (!files || !clip) {
    found.skip("no clip was downloaded");
    return found.verdict();
  }
  const removed = await calls.call("files.remove", (ok, fail) => files.remove(CLIP_NAME, ok, fail));
  found.expect(removed.kind === "ok", `remove ${failed(removed)}`);
  const listed = await calls.call<FileEntry[]>("files.list", (ok, fail) => files.list(ok, fail));
  found.expect(
    listed.kind === "ok" && !entriesOf(listed.value).some((e) => e?.name === CLIP_NAME),
    "the listing still shows the removed clip",
  );
  const looked = await calls.call("files.lookup", (ok, fail) => files.lookup(CLIP_NAME, ok, fail));
  found.expect(looked.kind === "fail", "lookup still finds the removed clip");
  return found.verdict();
}
