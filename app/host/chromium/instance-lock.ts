// The single-instance lock: a listening Unix socket in the user-data folder. A second launch finds
// it answering and tells the first to come forward; a killed process leaves a socket file nobody
// answers on, which the next launch takes over.

import { unlink } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { errorCode } from "../../../base/errors.ts";

export const LOCK_NAME = "harbrix-instance.sock";

export interface InstanceLock {
  release(): Promise<void>;
}

function listen(path: string, onSecondLaunch: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.on("error", () => {});
      socket.end();
      onSecondLaunch();
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

function knock(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => {
      socket.end();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Takes the lock, or gives null after telling the instance that holds it. */
export async function takeInstanceLock(
  userDataDir: string,
  onSecondLaunch: () => void,
): Promise<InstanceLock | null> {
  const path = join(userDataDir, LOCK_NAME);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, onSecondLaunch);
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      if (errorCode(error) !== "EADDRINUSE") throw error;
      if (await knock(path)) return null;
      // Nobody answers: a stale socket of a process that ended without closing it.
      await unlink(path).catch(() => {});
    }
  }
  return null;
}
