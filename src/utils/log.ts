/**
 * The app's one logger: a single console line "[Tag] message" followed by the error, if any.
 * No levels, no file.
 */
export function log(tag: string, message: string, error?: unknown): void {
  const line = `[${tag}] ${message}`;
  if (error === undefined) console.log(line);
  else console.log(line, error);
}
