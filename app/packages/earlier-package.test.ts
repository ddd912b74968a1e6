// A package of an earlier format, whose manifest has no contract, met again by the ladder: it is
// made anew under its name, and the earlier one is moved aside, never deleted.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { clip } from "../../test/support/clips.ts";
import { encodeRecording } from "./encode.ts";

const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

const manifestOf = async (folder: string) =>
  JSON.parse(await readFile(join(folder, "manifest.json"), "utf8")) as Record<string, unknown>;

describe("a package of an earlier format", () => {
  it("is rebuilt with a contract, and the earlier one is kept aside under a stage folder's name", async () => {
    const work = await mkdtemp(join(tmpdir(), "harbrix-earlier-"));
    folders.push(work);
    const source = await clip({ width: 320, height: 180 });
    const run = () => encodeRecording({ source, folder: work, expected: { jobId: "job-1" } });
    const output = await run();
    // What an earlier build wrote: the same package, its manifest without a contract.
    const { contract, ...earlier } = await manifestOf(output);
    expect(contract).toBeDefined();
    await writeFile(join(output, "manifest.json"), `${JSON.stringify(earlier, null, 2)}\n`);

    expect(await run()).toBe(output);
    expect(await manifestOf(output)).toHaveProperty("contract");
    const aside = (await readdir(work)).filter((name) => name.startsWith(".harbrix-encoding-"));
    expect(aside).toHaveLength(1);
    expect(await manifestOf(join(work, aside[0]))).toEqual(earlier);
    expect((await readdir(work)).filter((name) => name.startsWith("Harbrix-"))).toEqual([basename(output)]);
  });
});
