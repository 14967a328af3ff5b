import { ARGUMENT_LIMITS, base64Of, line, members, shortText } from '../argument_schemas.js';
import { answers, type MethodTable } from '../method_signature.js';

/**
 * The page's half of the file picker: after the host asked for a file (a "pickFile" host event),
 * the page uploads the chosen file in chunks, then finishes or cancels the request.
 */
export const pickerMethodTable = {
  'picker.uploadChunk': {
    args: members({ requestId: shortText, base64: base64Of(ARGUMENT_LIMITS.chunkBase64Chars) }),
    result: answers<boolean>(),
  },
  'picker.finish': { args: members({ requestId: shortText, name: line }), result: answers<boolean>() },
  'picker.cancel': { args: members({ requestId: shortText }), result: answers<boolean>() },
} as const satisfies MethodTable;
