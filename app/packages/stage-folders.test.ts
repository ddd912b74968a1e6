import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStageFolder, dropOwnerRecord, OWNER_RECORD, removeAbandonedStages } from "./stage-folders.ts";

let root: string;
let deadPid: number;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "harbrix-stages-"));
  // A process that has come and gone: its id is free (until the system reuses it).
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  deadPid = await new Promise<number>((resolve) => child.once("exit", () => resolve(child.pid as number)));
});
afterAll(() => rm(root, { recursive: true, force: true }));

async function stage(folder: string, name: string, owner: unknown): Promise<void> {
  await mkdir(join(folder, name));
  await writeFile(join(folder, name, "medium.mp4"), "partial");
  if (owner !== undefined)
    await writeFile(
      join(folder, name, OWNER_RECORD),
      typeof owner === "string" ? owner : JSON.stringify(owner),
    );
}

describe("abandoned stage folders", () => {
  it("removes only stage folders of ours whose owner is gone", async () => {
    const folder = await mkdtemp(join(root, "work-"));
    const owner = (pid: number, more: object = {}) => ({
      kind: "harbrix-encoding-stage",
      host: hostname(),
      pid,
      ...more,
    });
    await stage(folder, ".harbrix-encoding-dead01", owner(deadPid));
    await stage(folder, ".harbrix-encoding-alive1", owner(process.pid));
    // The id now belongs to a process that started at another time: a reused id.
    await stage(folder, ".harbrix-encoding-reused", owner(process.pid, { started: "1" }));
    await stage(folder, ".harbrix-encoding-other1", { ...owner(deadPid), host: `not-${hostname()}` });
    await stage(folder, ".harbrix-encoding-norec1", undefined);
    await stage(folder, ".harbrix-encoding-broken", "{not json");
    await stage(folder, ".harbrix-encoding-kind01", { ...owner(deadPid), kind: "something-else" });
    await stage(folder, ".harbrix-encoding-TOOLONG7", owner(deadPid));
    await stage(folder, "Harbrix-kept", owner(deadPid));
    // A 360 package is made in place: one in the making of a run that is gone goes, a complete one
    // (no record left in it) stays.
    await stage(folder, "Harbrix-360-dead02", owner(deadPid));
    await stage(folder, "Harbrix-360-done01", undefined);
    await stage(folder, "outside", owner(deadPid));
    await symlink(join(folder, "outside"), join(folder, ".harbrix-encoding-link01"));
    // A record that is a link to a real record elsewhere proves nothing.
    await mkdir(join(folder, ".harbrix-encoding-reclnk"));
    await symlink(
      join(folder, "outside", OWNER_RECORD),
      join(folder, ".harbrix-encoding-reclnk", OWNER_RECORD),
    );

    // Folders still in the making, killed before they took their final name: the name is the proof.
    const tag = createHash("sha256").update(hostname()).digest("hex").slice(0, 8);
    await mkdir(join(folder, `.harbrix-stage-new-${tag}-${deadPid}-x-dead03`));
    await mkdir(join(folder, `.harbrix-stage-new-${tag}-${process.pid}-x-alive2`));
    await mkdir(join(folder, `.harbrix-stage-new-0000ffff-${deadPid}-x-other2`));

    const removed = await removeAbandonedStages(folder);
    const expectedRemoved = [
      ".harbrix-encoding-dead01",
      "Harbrix-360-dead02",
      `.harbrix-stage-new-${tag}-${deadPid}-x-dead03`,
    ];
    if (process.platform === "linux") expectedRemoved.push(".harbrix-encoding-reused");
    expect(removed.sort()).toEqual(expectedRemoved.sort());
    const left = await readdir(folder);
    for (const name of expectedRemoved) expect(left).not.toContain(name);
    expect(left.length).toBe(17 - expectedRemoved.length);
  });

  it("gives each new stage folder this process's owner record, which a sweep leaves alone", async () => {
    const folder = await mkdtemp(join(root, "work-"));
    const path = await createStageFolder(folder);
    expect(path).toMatch(/\/\.harbrix-encoding-[a-z0-9]{6}$/);
    expect(await readdir(path)).toEqual([OWNER_RECORD]);
    expect(await removeAbandonedStages(folder)).toEqual([]);
    expect(await readdir(folder)).toHaveLength(1);
    expect(await removeAbandonedStages(join(folder, "absent"))).toEqual([]);
  });
});

describe("dropping the owner record", () => {
  it("fails when the record can't be taken out, so a finished package is never left looking abandoned", async () => {
    const folder = await mkdtemp(join(root, "done-"));
    await dropOwnerRecord(folder);
    await mkdir(join(folder, OWNER_RECORD));
    await expect(dropOwnerRecord(folder)).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
  });
});
