/** How a failure reads wherever its text is shown: "Exception: " and the message for errors. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `Exception: ${error.message}` : String(error);
}
