// The one way a page's request reaches the core: every bridge is offered through `registerBridge`,
// which checks the sender before it looks at the operation or its arguments.
import * as v from "valibot";
import { errorCode, fileFailureText, HarbrixError } from "../../base/errors.ts";
import type { Sender, View } from "../host/host.ts";

/** The arguments of one operation, as a page may send them: a schema of the argument list. */
export type ArgumentsSchema = v.GenericSchema<unknown, readonly unknown[]>;

/** One arguments schema per operation name (dotted for nested records, "atlas.arm"). */
export type ArgumentSchemas<Names extends string = string> = { readonly [K in Names]: ArgumentsSchema };

/** What a page may call: its operations are the names of `args`, each with the schema of its arguments. */
export interface BridgeContract<Schemas extends ArgumentSchemas = ArgumentSchemas> {
  name: string;
  args: Schemas;
  /** The refusal a page gets for arguments its operation's schema refuses, where not the general one. */
  refusals?: Partial<Record<keyof Schemas & string, string>>;
  constants?: Readonly<Record<string, string | number | boolean>>;
  /** Offer the object only to a main frame of exactly this origin. */
  origin?: string;
  /** Operations whose replies may be many bytes (the host may use a faster channel for them). */
  bulk?: readonly (keyof Schemas & string)[];
}

/** The operation names of a contract, in the order the contract gives them. */
export function operationsOf<Schemas extends ArgumentSchemas>(
  contract: BridgeContract<Schemas>,
): (keyof Schemas & string)[] {
  return Object.keys(contract.args) as (keyof Schemas & string)[];
}

/** The core's side of a contract: one handler per operation, given the checked sender and the checked arguments. */
export type BridgeHandlers<Schemas extends ArgumentSchemas> = {
  [K in keyof Schemas]: (sender: Sender, ...args: v.InferOutput<Schemas[K]>) => Promise<unknown> | unknown;
};

/** Fails with the refusal for that sender (and operation); returns for a sender that may call. */
export type SenderCheck = (sender: Sender, operation: string) => void;

export const malformedRequest = (operation: string) =>
  `Desktop request "${operation}" was given arguments it can't take.`;

/** Decides one request: the sender first, then the operation, then its arguments, then the handler. */
export async function dispatch<Schemas extends ArgumentSchemas>(
  contract: BridgeContract<Schemas>,
  check: SenderCheck,
  handlers: BridgeHandlers<Schemas>,
  sender: Sender,
  operation: string,
  args: unknown,
): Promise<unknown> {
  check(sender, operation);
  if (!Object.hasOwn(contract.args, operation) || !Object.hasOwn(handlers, operation)) {
    throw new HarbrixError(`Unknown desktop request "${operation}".`);
  }
  const name = operation as keyof Schemas & string;
  const parsed = v.safeParse(contract.args[name], args);
  if (!parsed.success) throw new HarbrixError(contract.refusals?.[name] ?? malformedRequest(operation));
  const handler = handlers[name] as (sender: Sender, ...args: readonly unknown[]) => unknown;
  try {
    return await handler(sender, ...parsed.output);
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

export async function registerBridge<Schemas extends ArgumentSchemas>(
  view: View,
  contract: BridgeContract<Schemas>,
  check: SenderCheck,
  handlers: BridgeHandlers<Schemas>,
): Promise<void> {
  await view.offerBridge(
    {
      name: contract.name,
      operations: operationsOf(contract),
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
