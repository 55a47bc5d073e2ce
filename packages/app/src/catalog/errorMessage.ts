/** The text form of a caught error as the user sees it: "Exception: " and its message. */
export function exceptionText(error: unknown): string {
  return `Exception: ${errorMessage(error)}`;
}

/** The message of a caught error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
