// A picture of what the screen shows, as far as a page can draw it: the video frame, the
// application's page rendered from its own markup and styles (an SVG foreignObject: text,
// boxes and colours; not its images, which such a picture may not load), and the notice.

const MAX_WIDTH = 1920;
const MAX_HEIGHT = 1080;
const PAGE_TIMEOUT_MS = 3000;

function styleText(doc) {
  let text = "";
  for (const sheet of Array.from(doc.styleSheets)) {
    try {
      for (const rule of Array.from(sheet.cssRules)) text += `${rule.cssText}\n`;
    } catch {
      // A sheet of another origin cannot be read; the picture goes without it.
    }
  }
  return text;
}

/** The page's markup as it stands, typed values included (passwords as dots), without its scripts. */
function pageMarkup(doc, width, height) {
  const copy = doc.documentElement.cloneNode(true);
  for (const script of Array.from(copy.querySelectorAll("script, link[rel=stylesheet], iframe"))) {
    script.parentNode.removeChild(script);
  }
  const fields = doc.querySelectorAll("input");
  const copies = copy.querySelectorAll("input");
  for (let i = 0; i < fields.length && i < copies.length; i += 1) {
    const value =
      fields[i].type === "password" ? fields[i].value.replace(/./g, "•") : fields[i].value;
    copies[i].setAttribute("value", value);
  }
  const style = doc.createElement("style");
  style.textContent = styleText(doc);
  const head = copy.querySelector("head");
  if (head) head.appendChild(style);
  copy.style.width = `${width}px`;
  copy.style.height = `${height}px`;
  const markup = new XMLSerializer().serializeToString(copy);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><foreignObject x="0" y="0" width="100%" height="100%">${markup}</foreignObject></svg>`;
}

function loadImage(url) {
  return new Promise((resolve, reject) => {
    const image = new Image();
    const timer = setTimeout(
      () => reject(new Error("the page did not render in time")),
      PAGE_TIMEOUT_MS,
    );
    image.onload = () => {
      clearTimeout(timer);
      resolve(image);
    };
    image.onerror = () => {
      clearTimeout(timer);
      reject(new Error("the page could not be rendered"));
    };
    image.src = url;
  });
}

function drawVideo(ctx, video, width, height) {
  if (!video || video.readyState < 2 || !video.videoWidth) return;
  const scale = Math.min(width / video.videoWidth, height / video.videoHeight);
  const w = video.videoWidth * scale;
  const h = video.videoHeight * scale;
  ctx.drawImage(video, (width - w) / 2, (height - h) / 2, w, h);
}

/** The notice as the kiosk shows it, from its element's box and texts. */
function drawNotice(ctx, notice, scale) {
  if (!notice || notice.hidden) return;
  const card = notice.querySelector(".card");
  const box = card.getBoundingClientRect();
  ctx.save();
  ctx.scale(scale, scale);
  ctx.fillStyle = "rgba(0, 0, 0, 0.55)";
  ctx.fillRect(0, 0, ctx.canvas.width / scale, ctx.canvas.height / scale);
  ctx.fillStyle = getComputedStyle(card).backgroundColor || "#1c1d26";
  ctx.fillRect(box.left, box.top, box.width, box.height);
  ctx.fillStyle = "white";
  ctx.textBaseline = "top";
  for (const part of Array.from(card.querySelectorAll("h1, p, button"))) {
    if (part.hidden) continue;
    const at = part.getBoundingClientRect();
    const look = getComputedStyle(part);
    if (part.tagName === "BUTTON") {
      ctx.fillStyle = look.backgroundColor;
      ctx.fillRect(at.left, at.top, at.width, at.height);
      ctx.fillStyle = look.color;
    }
    ctx.font = `${look.fontWeight} ${look.fontSize} ${look.fontFamily}`;
    ctx.fillText(
      part.textContent,
      at.left + (part.tagName === "BUTTON" ? 16 : 0),
      at.top + 4,
      at.width,
    );
    ctx.fillStyle = "white";
  }
  ctx.restore();
}

function encode(canvas) {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("the picture could not be encoded"))),
      "image/jpeg",
      0.85,
    );
  });
}

/** `parts`: { video, frameDocument, notice, width, height }; a JPEG of the screen. */
export async function captureScreen(parts) {
  const scale = Math.min(1, MAX_WIDTH / parts.width, MAX_HEIGHT / parts.height);
  const width = Math.round(parts.width * scale);
  const height = Math.round(parts.height * scale);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  const base = () => {
    ctx.fillStyle = "black";
    ctx.fillRect(0, 0, width, height);
    drawVideo(ctx, parts.video, width, height);
  };
  base();
  let page = null;
  if (parts.frameDocument && parts.frameDocument.documentElement) {
    try {
      const svg = pageMarkup(parts.frameDocument, parts.width, parts.height);
      page = await loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      ctx.drawImage(page, 0, 0, width, height);
    } catch {
      page = null;
    }
  }
  drawNotice(ctx, parts.notice, scale);
  try {
    return await encode(canvas);
  } catch (error) {
    if (!page) throw error;
    // An engine that will not let a rendered page into a picture it can export: without it.
    base();
    drawNotice(ctx, parts.notice, scale);
    return encode(canvas);
  }
}

/**
 * Posts the picture as multipart/form-data in the field "screenshot", with the device's token.
 * Resolves with the service's answer; rejects with { status } for an HTTP refusal, or a text.
 */
export async function uploadScreenshot(url, token, blob, timeoutMs) {
  const form = new FormData();
  form.append("screenshot", blob, "screenshot.jpg");
  const abort = typeof AbortController === "function" ? new AbortController() : null;
  const timer = setTimeout(() => abort && abort.abort(), timeoutMs);
  let answer;
  try {
    answer = await fetch(url, {
      method: "POST",
      body: form,
      credentials: "omit",
      headers: { Authorization: `Bearer ${token}` },
      signal: abort ? abort.signal : undefined,
    });
  } catch (error) {
    throw `The upload did not reach ${new URL(url, location.href).origin}: ${(error && error.message) || error}`;
  } finally {
    clearTimeout(timer);
  }
  if (!answer.ok) throw { status: answer.status };
  const text = await answer.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
