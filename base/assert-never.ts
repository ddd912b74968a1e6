import { HarbrixError } from "./errors.ts";

/**
 * Ends a switch that has a case for every member of a union: a member added later fails to
 * compile here instead of falling through at run time.
 */
export function assertNever(value: never): never {
  throw new HarbrixError(`Unexpected value: ${JSON.stringify(value)}`);
}
