// What the command line prints: names made safe for a terminal, failures in the user's words.
import { errorCode, errorMessage, fileFailureText, HarbrixError } from "../base/errors.ts";

// C0 and C1 controls, DEL, the line and paragraph separators and the bidirectional overrides: a
// file name holding one could split a printed line, move the cursor or reorder the text shown.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function escapeOne(char: string): string {
  const named = NAMED[char];
  if (named) return named;
  const code = char.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** `text` on one line, every control character written as an escape. */
export function printable(text: string): string {
  return text.replace(UNSAFE, escapeOne);
}

/** A message of several lines (a tool's error output): each line made safe, the later ones indented. */
export function printableMessage(message: string): string {
  return message.trimEnd().split(/\r?\n/).map(printable).join("\n  ");
}

/** One JSON line; JSON.stringify leaves DEL, C1 controls and the separators as they are. */
export function jsonLine(value: unknown): string {
  return `${JSON.stringify(value).replace(UNSAFE, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`)}\n`;
}

/** How the user calls the file at a path ("The recording"), when the command knows it. */
export type Subjects = (path: string) => string | undefined;

/**
 * A failure as the user should read it. Our own errors are already in the user's words; a
 * file-system error names the file it concerns and says what happened instead of the system's
 * code and call.
 */
export function failureText(error: unknown, subjects: Subjects = () => undefined): string {
  const code = errorCode(error);
  if (error instanceof HarbrixError || code === undefined) return printableMessage(errorMessage(error));
  const path = (error as { path?: unknown }).path;
  const subject = typeof path === "string" ? (subjects(path) ?? printable(path)) : undefined;
  return fileFailureText(error, subject) ?? `${subject ?? "A file"} can't be used (${code}).`;
}
