/**
 * The page's half of the file picker: after the host asked for a file (a "pickFile" host event),
 * the page uploads the chosen file in chunks, then finishes or cancels the request.
 */
export interface PickerMethods {
  'picker.uploadChunk': { args: { requestId: string; base64: string }; result: boolean };
  'picker.finish': { args: { requestId: string; name: string }; result: boolean };
  'picker.cancel': { args: { requestId: string }; result: boolean };
}
