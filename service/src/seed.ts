import {
  accountVideos,
  createAccount,
  findAccountByLogin,
  setAccountVideos,
  updateAccount,
  upsertVideo,
  type Video,
} from "./accounts.ts";
import type { Db } from "./db.ts";
import { hashPassword, verifyPassword } from "./security.ts";

/** The clips in media/, with the durations of the committed files (scripts/make-media.sh makes them). */
export const SAMPLE_VIDEOS: Omit<Video, "id">[] = [
  { name: "Colour Bars", fileName: "sample-bars.mp4", durationMs: 6000 },
  { name: "Moving Pattern", fileName: "sample-motion.mp4", durationMs: 5000 },
  { name: "Test Card", fileName: "sample-grid.mp4", durationMs: 8000 },
];

export const DEMO_DAILY_TARGET_SECONDS = 120;

/**
 * Makes sure the demo account exists, signs in with the configured password and has the sample
 * videos. Leaves everything else of an existing account alone, so that a restart keeps its state.
 */
export async function seedDemo(
  db: Db,
  demo: { login: string; password: string; now: Date },
): Promise<void> {
  const videos = SAMPLE_VIDEOS.map((video) => upsertVideo(db, video));
  let account = findAccountByLogin(db, demo.login);
  if (!account) {
    account = createAccount(db, {
      login: demo.login,
      passwordHash: await hashPassword(demo.password),
      displayName: "Demo Display",
      dailyTargetSeconds: DEMO_DAILY_TARGET_SECONDS,
      now: demo.now,
    });
  } else if (!(await verifyPassword(demo.password, account.passwordHash))) {
    updateAccount(db, account.id, { passwordHash: await hashPassword(demo.password) });
  }
  if (accountVideos(db, account.id).length === 0) {
    setAccountVideos(
      db,
      account.id,
      videos.map((video) => video.id),
    );
  }
}
