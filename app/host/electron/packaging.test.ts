// The packaged build's facts, as electron-builder is told them, agree with what the code relies
// on; and the build gives sandboxed preloads that load nothing but electron.
import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { mediaToolLocation } from "../../packages/media-tools.ts";
import {
  BLUETOOTH_USAGE,
  FEED_PATH,
  MEDIA_FOLDER,
  PACKAGED_NAME,
  PACKAGED_VERSION,
  UPDATE_HOST,
} from "../../shell/desktop-release.ts";
import { userDataFolder } from "../../shell/main.ts";
import { PAGES_FILE } from "./channel.ts";

const root = resolve(import.meta.dirname, "../../..");

/**
 * Just the fields these tests read. The parsed JSON is cast to it unchecked, so a missing field
 * surfaces in an expectation or as a TypeError.
 */
interface BuilderConfig {
  productName: string;
  executableName: string;
  electronVersion: string;
  extraMetadata: { version: string; main: string };
  mac: {
    target: { target: string; arch: string[] }[];
    extraResources: { to: string; filter: string[] }[];
    extendInfo: Record<string, string>;
  };
  publish: { provider: string; url: string }[];
}

describe("the packaged build", () => {
  it("is named, versioned, carries its media tools and Bluetooth text, and publishes beside the feed", async () => {
    const config = JSON.parse(await readFile(join(root, "electron-builder.json"), "utf8")) as BuilderConfig;
    expect([config.productName, config.executableName]).toEqual([PACKAGED_NAME, PACKAGED_NAME]);
    // The last part of the data folder must be the packaged name, because main.ts builds userData
    // from the same constant.
    expect(basename(userDataFolder(true, "darwin", {}, "/Users/sailor"))).toBe(PACKAGED_NAME);
    expect(config.extraMetadata.version).toBe(PACKAGED_VERSION);
    // One exact runtime, of the major that electron-api.d.ts is written for.
    expect(config.electronVersion).toMatch(/^39\.\d+\.\d+$/);
    expect(config.mac.target).toEqual([{ target: "zip", arch: ["universal"] }]);
    expect(config.mac.extraResources).toEqual([
      expect.objectContaining({ to: MEDIA_FOLDER, filter: ["ffmpeg", "ffprobe"] }),
    ]);
    // The platform is given explicitly, so the macOS paths are checked on whatever system runs the
    // tests.
    const tools = mediaToolLocation({ packaged: true, platform: "darwin", resourcesPath: "/App/Resources" });
    expect([tools.ffmpeg, tools.ffprobe]).toEqual([
      `/App/Resources/${MEDIA_FOLDER}/ffmpeg`,
      `/App/Resources/${MEDIA_FOLDER}/ffprobe`,
    ]);
    expect(config.mac.extendInfo.NSBluetoothAlwaysUsageDescription).toBe(BLUETOOTH_USAGE);
    expect(config.publish).toEqual([{ provider: "generic", url: expect.any(String) }]);
    // Joins the publish address and the feed's file name with one slash, so a trailing slash in
    // the configured url would fail here.
    expect(`${config.publish[0].url}/RELEASES.json`).toBe(`${UPDATE_HOST}${FEED_PATH}`);
    // main.ts finds its pages and preloads through __dirname, which makes this folder the one they
    // must be built into.
    expect(config.extraMetadata.main).toBe("dist/electron/main.js");
  });

  it("builds a main process, the pages, and one preload per kind of page that loads only electron", async () => {
    const out = await mkdtemp(join(tmpdir(), "harbrix-electron-"));
    try {
      // Runs the real build script in a child Node process, writing to a temporary folder so the
      // working tree's own output isn't touched.
      const built = spawnSync(process.execPath, ["--import", "tsx", "scripts/electron-build.ts", out], {
        cwd: root,
        encoding: "utf8",
      });
      // Checked before the exit status so that a failed build shows its message; a mere warning on
      // stderr fails the test as well.
      expect(built.stderr).toBe("");
      expect(built.status).toBe(0);
      // Sorted because readdir promises no order.
      expect((await readdir(join(out, "preload"))).sort()).toEqual(["site.js", "status.js", "tools.js"]);
      for (const kind of ["site", "status", "tools"]) {
        const text = await readFile(join(out, "preload", `${kind}.js`), "utf8");
        // The set folds repeated requires into one. A preload with no require at all fails too,
        // since its set is empty.
        expect(new Set(text.match(/require\("[^"]+"\)/g))).toEqual(new Set(['require("electron")']));
      }
      const main = await readFile(join(out, "main.js"), "utf8");
      // Strips the nine characters of require(" and the closing two: require("node:fs") becomes
      // node:fs.
      const loaded = new Set(main.match(/require\("[^"]+"\)/g)?.map((call) => call.slice(9, -2)));
      // Whatever is neither electron nor a node: builtin has to be bundled into main.js; a
      // leftover name shows up in the failure.
      expect([...loaded].filter((name) => name !== "electron" && !name.startsWith("node:"))).toEqual([]);
      const pages = JSON.parse(await readFile(join(out, PAGES_FILE), "utf8")) as Record<string, unknown>;
      // Further pages may be added without changing this test; these three must stay.
      expect(Object.keys(pages)).toEqual(
        expect.arrayContaining(["/index/index.html", "/status/index.html", "/offline/index.html"]),
      );
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});
