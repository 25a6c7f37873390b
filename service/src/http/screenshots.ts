import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { screenshotAnswer } from "../answers.ts";
import type { ServiceContext } from "../context.ts";
import { Refusal } from "../refusal.ts";
import { saveScreenshot, SCREENSHOT_TYPES, sniffImageType } from "../screenshots.ts";
import { callerOf } from "./auth.ts";

export const SCREENSHOT_MAX_BYTES = 5 * 1024 * 1024;
const FIELD = "screenshot";

/** The screenshot's part and bytes. A body the parser cannot read is the caller's fault: 400. */
async function readUpload(
  request: FastifyRequest,
): Promise<{ part: MultipartFile; image: Buffer }> {
  try {
    const part = await request.file({
      limits: { fileSize: SCREENSHOT_MAX_BYTES, files: 1, fields: 20, parts: 21 },
    });
    if (!part || part.fieldname !== FIELD)
      throw new Refusal(400, `The upload has no file field "${FIELD}"`);
    return { part, image: await part.toBuffer() };
  } catch (error) {
    // The parser's own complaints come without a status; the plugin's limits and ours carry one.
    if (error instanceof Error && !("statusCode" in error))
      throw new Refusal(400, `The upload is not well-formed multipart/form-data: ${error.message}`);
    throw error;
  }
}

export function screenshotRoute(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    "/api/user/uploadScreenshot",
    { config: { faultEndpoint: "api/user/uploadScreenshot", touchesInOwnTransaction: true } },
    async (request) => {
      const { account, deviceId } = callerOf(request);
      if (!request.isMultipart()) {
        throw new Refusal(
          415,
          `Send the screenshot as multipart/form-data in the file field "${FIELD}"`,
        );
      }
      const { part, image } = await readUpload(request);
      // toBuffer() only notices the limit when more data follows the cut; a file cut at its end is caught here.
      if (part.file.truncated)
        throw new Refusal(413, `A screenshot may have at most ${SCREENSHOT_MAX_BYTES} bytes`);
      const declared = SCREENSHOT_TYPES.find((type) => type === part.mimetype);
      if (!declared)
        throw new Refusal(
          415,
          `A screenshot must be one of ${SCREENSHOT_TYPES.join(", ")}, not ${part.mimetype}`,
        );
      // The declared type is only a claim; what is kept must really be that kind of image.
      if (sniffImageType(image) !== declared)
        throw new Refusal(415, `The file is not a ${declared} image`);
      saveScreenshot(ctx.db, {
        accountId: account.id,
        deviceId,
        type: declared,
        image,
        now: ctx.now(),
      });
      request.touched = true;
      return screenshotAnswer();
    },
  );
}
