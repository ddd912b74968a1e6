// The one way a page's request reaches the core: every bridge is offered through `registerBridge`,
// which checks the sender before it looks at the operation or its arguments.
import type { Sender, View } from "../host/host.ts";
import { errorCode, fileFailureText, HarbrixError } from "../lib/errors.ts";

/** What a page may call, by operation name (dotted for nested records, "atlas.arm"). */
export interface BridgeContract<Operations> {
  name: string;
  operations: readonly (keyof Operations & string)[];
  constants?: Readonly<Record<string, string | number | boolean>>;
  /** Offer the object only to a main frame of exactly this origin. */
  origin?: string;
  /** Operations whose replies may be many bytes (the host may use a faster channel for them). */
  bulk?: readonly (keyof Operations & string)[];
}

/**
 * The core's side of a contract: one handler per operation, given the checked sender and the
 * page's arguments as they arrived (untrusted; each handler checks what it reads).
 */
export type BridgeHandlers<Operations> = {
  [K in keyof Operations]: (sender: Sender, ...args: unknown[]) => Promise<unknown> | unknown;
};

/** Fails with the refusal for that sender (and operation); returns for a sender that may call. */
export type SenderCheck = (sender: Sender, operation: string) => void;

/** Decides one request: the sender first, then the operation, then the handler. */
export async function dispatch<Operations>(
  contract: BridgeContract<Operations>,
  check: SenderCheck,
  handlers: BridgeHandlers<Operations>,
  sender: Sender,
  operation: string,
  args: unknown[],
): Promise<unknown> {
  check(sender, operation);
  if (
    !(contract.operations as readonly string[]).includes(operation) ||
    !Object.hasOwn(handlers, operation)
  ) {
    throw new HarbrixError(`Unknown desktop request "${operation}".`);
  }
  const handler = handlers[operation as keyof Operations];
  try {
    return await handler(sender, ...(Array.isArray(args) ? args : []));
  } catch (error) {
    throw inWords(error);
  }
}

/** A page shows a failure's message as it is: a system error's own text is said in words first. */
function inWords(error: unknown): unknown {
  if (error instanceof HarbrixError) return error;
  const text = fileFailureText(error);
  if (text === undefined) return error;
  const code = errorCode(error);
  return new HarbrixError(text, { ...(code === undefined ? {} : { code }), cause: error });
}

export async function registerBridge<Operations>(
  view: View,
  contract: BridgeContract<Operations>,
  check: SenderCheck,
  handlers: BridgeHandlers<Operations>,
): Promise<void> {
  await view.offerBridge(
    {
      name: contract.name,
      operations: contract.operations,
      constants: contract.constants,
      origin: contract.origin,
      bulk: contract.bulk,
    },
    (sender, operation, args) => dispatch(contract, check, handlers, sender, operation, args),
  );
}

/**
 * The check for a local page: the request comes from `view` itself, from its main frame, and the
 * frame shows exactly `address`.
 */
export function fromPage(sender: Sender, view: View | undefined, address: string): boolean {
  // Callers outside the bridges (the queue's own check) may hand over anything as a sender.
  if (typeof sender !== "object" || sender === null) return false;
  return (
    view !== undefined &&
    !view.closed &&
    sender.view === view &&
    sender.mainFrame === true &&
    sender.url === address
  );
}

/** The exact origin of an address, or undefined for one that has none. */
export function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
