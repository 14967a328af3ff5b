/** How a failure reads wherever its text is shown: "Exception: " and the message for errors. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `Exception: ${error.message}` : String(error);
}

/** Writes a failure no one is shown to the console, after what could not be done. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what}: ${errorText(error)}`);
}
