/*
 * Pins when the dashboard shows its activity indicator and which placeholders stay dimmed. Package
 * answers are left pending, failed or delivered, and the page is read after each, so the indicator
 * must follow the whole wait, retries included, and stop at a result or an error.
 */
import { describe, expect, it } from "vitest";
import { advance } from "../../../harness/page";
import { el, openDashboard, packageAnswer } from "./helpers";

const waitingShown = () => !el("dashboardActivity").hidden;
/**
 * Returns the ids that are still dimmed, in this fixed order, so an empty list means both values
 * are shown.
 */
const dimmed = () =>
  ["taskStatus", "watchingTime"].filter((id) => el(id).classList.contains("pending"));

describe("waiting on the dashboard", () => {
  it("shows the indicator through the daily sync and the request, and the placeholders dimmed", async () => {
    await openDashboard({ synced: false, videos: "pending", packageData: "pending" });
    expect(waitingShown()).toBe(true);
    expect(dimmed()).toEqual(["taskStatus", "watchingTime"]);
    await advance(8000);
    expect(waitingShown()).toBe(true);
  });

  it("shows it while a retry is pending with the loading notice hidden, and not beside the error", async () => {
    const { run } = await openDashboard({ packageData: { status: 503, body: "down" } });
    expect(el("dashboardLoading").hidden).toBe(true);
    expect(waitingShown()).toBe(true);
    // Five retries 3 s apart follow the first request, which makes six; only then does the error
    // with its button replace the indicator.
    await advance(5 * 3000);
    expect(run.service.to("api/user/initPackageData")).toHaveLength(6);
    expect(el("dashboardRetryBtn")).not.toBeNull();
    expect(waitingShown()).toBe(false);
    run.service.reply("api/user/initPackageData", "pending");
    el("dashboardRetryBtn").click();
    expect(waitingShown()).toBe(true);
  });

  it.each([
    ["a task", packageAnswer(), []],
    [
      "an expired package",
      packageAnswer({ isPackageExpired: true }),
      ["taskStatus", "watchingTime"],
    ],
  ])(
    "after %s hides the indicator and leaves dimmed only what was not shown",
    async (_n, answer, left) => {
      await openDashboard({ packageData: answer });
      expect(waitingShown()).toBe(false);
      expect(dimmed()).toEqual(left);
    },
  );
});
