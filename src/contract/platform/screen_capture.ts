import { ARGUMENT_LIMITS, base64Of, line, members, pathText, shortText, textMatching } from '../argument_schemas.js';
import { answers, type MethodTable } from '../method_signature.js';

/** A screen recording the host made, as the page collects it. */
export interface CollectedRecording {
  base64: string;
  /** The container's file extension: "mp4", "webm", … */
  format: string;
}

/**
 * The page's half of a screen capture: after the host asked for one (a "screenCapture" host
 * event), the page uploads the recording in chunks and finishes, or declines, or reports why
 * it could not record. The screen handler then collects the recording by the path the host
 * answered; the host hands out and takes back only paths of its own capture folder.
 */
export const screenCaptureMethodTable = {
  'screenCapture.uploadChunk': {
    args: members({ requestId: shortText, base64: base64Of(ARGUMENT_LIMITS.chunkBase64Chars) }),
    result: answers<boolean>(),
  },
  'screenCapture.finish': {
    args: members({ requestId: shortText, format: textMatching(/^[a-z0-9]{1,8}$/, 8, 'a file extension') }),
    result: answers<boolean>(),
  },
  'screenCapture.decline': { args: members({ requestId: shortText }), result: answers<boolean>() },
  'screenCapture.fail': { args: members({ requestId: shortText, message: line }), result: answers<boolean>() },
  'screenCapture.collect': { args: members({ path: pathText }), result: answers<CollectedRecording | null>() },
} as const satisfies MethodTable;
