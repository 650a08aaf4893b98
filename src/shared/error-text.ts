/** A caught value as one sentence: an Error's message, a text as is, anything else as JSON where it can be. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    const json = JSON.stringify(error);
    if (json !== undefined) return json;
  } catch {
    // Cyclic or otherwise unserialisable: fall through to its plain text form.
  }
  return String(error);
}

/** The message and, for an Error that has one, its stack, for logs and error reports. */
export function describeError(error: unknown): { message: string; stack?: string } {
  const message = errorMessage(error);
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
  return stack ? { message, stack } : { message };
}
