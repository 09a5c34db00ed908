/** The text of whatever a plugin rejected with, or `fallback` when it carries none. */
export function messageOf(error: unknown, fallback: string): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === "object" && error !== null && "message" in error
        ? String((error as { message: unknown }).message)
        : typeof error === "string"
          ? error
          : "";
  return message.trim() || fallback;
}

/** The code a Capacitor plugin rejected with (`CapacitorException.code`, or the native `reject(msg, code)`). */
export function codeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** Capacitor's code for a plugin that has no implementation on this platform. */
export const UNIMPLEMENTED = "UNIMPLEMENTED";

/** Always an Error, so callers can show `message`. */
export function asError(error: unknown, fallback: string): Error {
  return error instanceof Error && error.message.trim() ? error : new Error(messageOf(error, fallback));
}
