// The one way a preload offers a bridge: the contract's operations become functions of an object
// in the page's main world, each a request to the main process, which checks the sender frame.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { type ArgumentSchemas, type BridgeContract, operationsOf } from "../../../bridges/registration.ts";
import { BRIDGE_CHANNEL, type BridgeReply, PICKED_CHANNEL, type PickedNote } from "../channel.ts";

/** A File goes as its name, size and time; its path goes to the host apart, where the page can't forge it. */
function describe(value: unknown): unknown {
  if (value instanceof File) {
    const note: PickedNote = {
      name: value.name,
      size: value.size,
      lastModified: value.lastModified,
      path: webUtils.getPathForFile(value),
    };
    if (note.path !== "") ipcRenderer.send(PICKED_CHANNEL, note);
    return { name: value.name, size: value.size, lastModified: value.lastModified };
  }
  if (value instanceof Blob) return { name: "", size: value.size };
  return value;
}

export function expose<Schemas extends ArgumentSchemas>(contract: BridgeContract<Schemas>): void {
  const root: Record<string, unknown> = { ...contract.constants };
  for (const operation of operationsOf(contract)) {
    const path = operation.split(".");
    let target = root;
    for (const key of path.slice(0, -1)) {
      target[key] ??= {};
      target = target[key] as Record<string, unknown>;
    }
    target[path[path.length - 1]] = async (...args: unknown[]) => {
      const reply = (await ipcRenderer.invoke(
        BRIDGE_CHANNEL,
        contract.name,
        operation,
        args.map(describe),
      )) as BridgeReply;
      if (reply.error !== undefined) throw new Error(reply.error);
      return reply.value;
    };
  }
  contextBridge.exposeInMainWorld(contract.name, root);
}
