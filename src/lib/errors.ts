/** The text of an error as shown after a message's own words ("Network error: ", …) and in log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
