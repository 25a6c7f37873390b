/*
 * Plays the power-cut check through two starts on in-memory stores. The first start writes a
 * marker and arms the check with the run's results; the second calls checkAfterCut on the same
 * stores and judges what survived. Between the two, a test may commit one store and cut the other,
 * so that a fault can be pinned to the store that lost data.
 */
import { describe, expect, it } from "vitest";
import {
  armForPowerCut,
  checkAfterCut,
  writeMarker,
  type Stores,
} from "../../../src/selftest/durability";
import { MemoryStorage } from "../../harness/fake-host";

/** A store that has on disk only what it committed; a power cut drops the rest. */
class CommittingStore extends MemoryStorage {
  private disk = new Map<string, string>();

  /**
   * The copy matters: if disk shared the live map, clearing the values in powerCut would empty the
   * disk as well.
   */
  commit(): void {
    this.disk = new Map(this.values);
  }

  /**
   * Undoes everything since the last commit, in both directions: keys written since vanish, and
   * keys removed since come back. The second effect gives the "brought back a key removed" fault.
   */
  powerCut(): void {
    this.values.clear();
    for (const [key, value] of this.disk) this.values.set(key, value);
  }
}

function device() {
  const storage = new CommittingStore();
  const secure = new CommittingStore();
  const stores: Stores = { storage, secure };
  return { storage, secure, stores };
}

describe("the power-cut check across two starts", () => {
  it("finds nothing to say on a start no run asked for", () => {
    expect(checkAfterCut(device().stores)).toBeNull();
  });

  it("passes when both stores keep every write, and shows the run's results again", () => {
    // Neither store is cut here, so uncommitted writes stay readable and count as kept.
    const { stores } = device();
    writeMarker(stores, "run-1");
    armForPowerCut(stores, "run-1", '{"storage":{"result":"pass","details":[]}}');
    const after = checkAfterCut(stores);
    expect(after?.verdict.result).toBe("pass");
    expect(after?.results).toBe('{"storage":{"result":"pass","details":[]}}');
    // The next start is a fresh one.
    expect(checkAfterCut(stores)).toBeNull();
  });

  it.each<[string, (d: ReturnType<typeof device>) => void, RegExp[]]>([
    [
      "storage lost its last writes",
      (d) => {
        d.storage.powerCut();
        d.secure.commit();
      },
      [
        /storage lost the last writes/,
        /storage kept none of the last 20/,
        /storage brought back a key removed/,
      ],
    ],
    [
      "protected storage lost its last writes",
      (d) => {
        d.storage.commit();
        d.secure.powerCut();
      },
      [
        /protected storage kept none of the last 20/,
        /protected storage brought back a key removed/,
      ],
    ],
  ])("fails when %s", (_name, cut, faults) => {
    const d = device();
    writeMarker(d.stores, "run-2");
    // Commits the marker in both stores before arming, so the cut takes back only what
    // armForPowerCut did and the next start can still tell that a run was under way.
    d.storage.commit();
    d.secure.commit();
    armForPowerCut(d.stores, "run-2", "{}");
    cut(d);
    const after = checkAfterCut(d.stores);
    expect(after?.verdict.result).toBe("fail");
    // The listed faults must all be there, in any order; further details are allowed.
    expect(after?.verdict.details).toEqual(
      expect.arrayContaining(faults.map((f): unknown => expect.stringMatching(f))),
    );
  });
});
