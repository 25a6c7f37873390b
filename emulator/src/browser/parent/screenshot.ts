import type { NoticeContent } from "./notice.ts";

export const SCREEN_WIDTH = 1280;
export const SCREEN_HEIGHT = 720;

export interface ScreenParts {
  video: HTMLVideoElement | null;
  appText: string;
  notice: NoticeContent | null;
}

function drawVideo(ctx: CanvasRenderingContext2D, video: HTMLVideoElement): void {
  if (video.readyState < 2 || video.videoWidth === 0) return;
  const scale = Math.min(SCREEN_WIDTH / video.videoWidth, SCREEN_HEIGHT / video.videoHeight);
  const w = video.videoWidth * scale;
  const h = video.videoHeight * scale;
  ctx.drawImage(video, (SCREEN_WIDTH - w) / 2, (SCREEN_HEIGHT - h) / 2, w, h);
}

// Rendering the frame's DOM to pixels needs a layout engine of our own; its visible text is a
// cheap, honest stand-in that still tells screens apart on the service's side.
function drawAppText(ctx: CanvasRenderingContext2D, text: string): void {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(0, 24);
  if (lines.length === 0) return;
  ctx.font = "20px sans-serif";
  ctx.textBaseline = "top";
  ctx.shadowColor = "black";
  ctx.shadowBlur = 4;
  ctx.fillStyle = "white";
  lines.forEach((line, i) => ctx.fillText(line.slice(0, 100), 40, 40 + i * 26, SCREEN_WIDTH - 80));
  ctx.shadowBlur = 0;
}

function drawNotice(ctx: CanvasRenderingContext2D, notice: NoticeContent): void {
  ctx.fillStyle = "rgba(20, 20, 28, 0.92)";
  ctx.fillRect(290, 250, 700, 220);
  ctx.fillStyle = "white";
  ctx.textBaseline = "top";
  ctx.font = "bold 28px sans-serif";
  ctx.fillText(notice.title, 320, 280, 640);
  ctx.font = "20px sans-serif";
  ctx.fillText(notice.message, 320, 330, 640);
  if (notice.retry) {
    ctx.fillStyle = "#2f7cf6";
    ctx.fillRect(320, 400, 140, 44);
    ctx.fillStyle = "white";
    ctx.fillText("Retry", 360, 412);
  }
}

/** A picture of what the TV shows: the video frame over black, the app's text, the native notice. */
export function captureScreen(parts: ScreenParts): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = SCREEN_WIDTH;
  canvas.height = SCREEN_HEIGHT;
  const ctx = canvas.getContext("2d");
  if (!ctx) return Promise.reject("No drawing surface for the screenshot");
  ctx.fillStyle = "black";
  ctx.fillRect(0, 0, SCREEN_WIDTH, SCREEN_HEIGHT);
  if (parts.video) drawVideo(ctx, parts.video);
  drawAppText(ctx, parts.appText);
  if (parts.notice) drawNotice(ctx, parts.notice);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject("The screenshot could not be encoded")), "image/jpeg", 0.85);
  });
}
