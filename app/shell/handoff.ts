// The recording handoff: the site's `queueVideo`, checked at once, then run one submission at a
// time (reconnect, size and fingerprint, working folder, destination, enqueue). Also the
// working-folder setting and its probe.
import { mkdtemp, readFile, rmdir } from "node:fs/promises";
import { join } from "node:path";
import * as v from "valibot";
import { errorCode, HarbrixError } from "../../base/errors.ts";
import { originOf, registerBridge } from "../bridges/registration.ts";
import {
  type Handoff,
  handedFileSchema,
  handoffSchema,
  siteContract,
  USE_MEDIA_PANEL,
} from "../bridges/site.ts";
import type { PickedFile, Sender, View } from "../host/host.ts";
import { writeFileAtomic } from "../lib/atomic-file.ts";
import { createSerialQueue } from "../lib/serial-queue.ts";
import { sourceFingerprint, withRangeFile } from "../packages/range-file.ts";
import type { Alignment, Destination } from "../queue/job.ts";
import type { EnqueueRequest } from "../queue/queue-state.ts";
import { ATLAS_REFUSAL, type AtlasSelection } from "./atlas-bluetooth.ts";
import { queuePage } from "./destinations.ts";

export const FOLDER_FILE = "working-folder.json";
export const PROBE_PREFIX = ".harbrix-check-";

export { USE_MEDIA_PANEL };
export const NOT_QUEUED = "Recording was not queued.";
export const RECONNECT_CAMERA = "Reconnect the saved camera recording before preparation.";
export const SELECT_MP4 = "Select an MP4 or MOV recording.";
export const DIFFERENT_RECORDING = "This is a different recording. Reconnect the original.";
export const CHOOSE_FOLDER = "Choose a working folder to queue this recording.";
export const FOLDER_TITLE = "Choose temporary encoding folder";

/** The handoff request: the handoff with the chosen file's local path (or ""), size and name. */
export interface HandoffRequest {
  handoff: Handoff;
  source: string;
  size: number;
  name: string;
}

export type { Handoff };

export interface HandoffServices {
  userDataDir: string;
  fromMedia(
    handoff: Handoff,
    c: string | undefined,
    trainingBlockId: number | null,
  ): Promise<{ destination: Destination; alignment: Alignment | null }>;
  enqueue(request: EnqueueRequest): Promise<void>;
  /** Opens a chooser owned by the main or the tools window; the chosen paths or null. */
  chooser(title: string, folders: boolean, owner: "main" | "tools"): Promise<string[] | null>;
}

export interface Handoffs {
  /** Offers `harbrixDesktop` to the site view and takes its requests; `atlas` takes the Atlas ones. */
  register(site: View, siteOrigin: string, atlas?: AtlasSelection): Promise<void>;
  /** The handoff request handler: checks, then the submission. */
  submit(
    sender: Sender,
    siteView: View,
    siteOrigin: string,
    file: unknown,
    handoff: unknown,
  ): Promise<{ queued: true }>;
  readFolder(): Promise<string | null>;
  chooseFolder(owner: "main" | "tools"): Promise<string | null>;
  /** Handoffs accepted by the checks and not yet settled. */
  pending(): number;
}

const MAX_SAFE = 9007199254740991;

export function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= MAX_SAFE;
}

export function isSpherical(handoff: { prepare360?: unknown; upload360?: unknown }): boolean {
  return handoff.prepare360 === true || handoff.upload360 === true;
}

const endsWithAny = (name: string, endings: readonly string[]) =>
  endings.some((ending) => name.toLowerCase().endsWith(ending));
const CAMERA_ENDINGS = [".360", ".insv"] as const;
const VIDEO_ENDINGS = [".mov", ".mp4"] as const;

export interface CheckedHandoff {
  handoff: Handoff;
  trainingBlockId: number | null;
  c: string | undefined;
  spherical: boolean;
}

/**
 * The seven checks, made at once: the site view's main frame on the site origin, the page rule,
 * no 360 original from a training block, the account and fingerprint forms, the file's type.
 * Any failure is the one refusal.
 */
export function checkHandoff(
  sender: Sender,
  siteView: View,
  siteOrigin: string,
  request: { handoff: unknown; name: unknown },
): CheckedHandoff {
  const refuse = () => new HarbrixError(USE_MEDIA_PANEL);
  if (sender.view !== siteView || !sender.mainFrame) throw refuse();
  if (originOf(sender.url) !== siteOrigin) throw refuse();
  const address = new URL(sender.url);
  // The form of the account, the fingerprint and the stored members; the rest is read as it is used.
  const parsed = v.safeParse(handoffSchema, request.handoff);
  if (!parsed.success) throw refuse();
  const handoff = parsed.output as Handoff;
  const rule = queuePage(address.pathname, handoff);
  if (rule === null) throw refuse();
  const spherical = isSpherical(handoff);
  if (spherical && rule.trainingBlockId !== null) throw refuse();
  const name = request.name;
  if (typeof name !== "string" || !endsWithAny(name, spherical ? CAMERA_ENDINGS : VIDEO_ENDINGS))
    throw refuse();
  return {
    handoff,
    trainingBlockId: rule.trainingBlockId,
    c: address.searchParams.get("c") ?? undefined,
    spherical,
  };
}

/** The file as the page described it; one it didn't describe has no name, so the checks refuse it. */
function pickedFile(file: unknown): PickedFile {
  const parsed = v.safeParse(handedFileSchema, file);
  if (!parsed.success) return { name: "", size: -1 };
  const { name, size, lastModified } = parsed.output;
  return { name, size, ...(lastModified !== undefined && { lastModified }) };
}

export function createHandoff(services: HandoffServices): Handoffs {
  const submissions = createSerialQueue();
  const settingPath = join(services.userDataDir, FOLDER_FILE);
  let pending = 0;

  const readFolder = async (): Promise<string | null> => {
    let text: string;
    try {
      text = await readFile(settingPath, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    const value: unknown = JSON.parse(text);
    if (typeof value !== "string") throw new HarbrixError(`${FOLDER_FILE} does not hold a folder path.`);
    return value;
  };

  const chooseFolder = async (owner: "main" | "tools"): Promise<string | null> => {
    const chosen = await services.chooser(FOLDER_TITLE, true, owner);
    if (chosen === null || chosen.length === 0) return null;
    const folder = chosen[0];
    const probe = await mkdtemp(join(folder, PROBE_PREFIX));
    await rmdir(probe);
    await writeFileAtomic(settingPath, JSON.stringify(folder));
    return folder;
  };

  const run = async (request: HandoffRequest, checked: CheckedHandoff): Promise<{ queued: true }> => {
    let source = request.source;
    if (source === "") {
      const chosen = await services.chooser(`Reconnect ${request.name}`, false, "main");
      if (chosen === null || chosen.length === 0) throw new HarbrixError(NOT_QUEUED);
      source = chosen[0];
    }
    if (checked.spherical) {
      if (!isSafeInteger(checked.handoff.referenceId) || !endsWithAny(source, CAMERA_ENDINGS)) {
        throw new HarbrixError(RECONNECT_CAMERA);
      }
    } else if (!endsWithAny(source, VIDEO_ENDINGS)) {
      throw new HarbrixError(SELECT_MP4);
    }
    const same = await withRangeFile(source, async (file) => {
      if (file.size !== request.size) return false;
      return (await sourceFingerprint(file)) === checked.handoff.fingerprint;
    });
    if (!same) throw new HarbrixError(DIFFERENT_RECORDING);
    const folder = (await readFolder()) ?? (await chooseFolder("main"));
    if (folder === null) throw new HarbrixError(CHOOSE_FOLDER);
    const { destination, alignment } = await services.fromMedia(
      checked.handoff,
      checked.c,
      checked.trainingBlockId,
    );
    const title = checked.handoff.title;
    await services.enqueue({
      source,
      folder,
      size: request.size,
      destination,
      alignment,
      nativeUploadRequested: checked.handoff.upload360 === true,
      fingerprint: checked.handoff.fingerprint,
      title: typeof title === "string" && title !== "" ? title : request.name,
      ...(checked.handoff.startEpoch !== undefined && { startEpoch: checked.handoff.startEpoch }),
      ...(checked.handoff.timing !== undefined && { timing: checked.handoff.timing }),
    });
    return { queued: true };
  };

  const submit: Handoffs["submit"] = async (sender, siteView, siteOrigin, file, handoff) => {
    const picked = pickedFile(file);
    const checked = checkHandoff(sender, siteView, siteOrigin, { handoff, name: picked.name });
    const request: HandoffRequest = {
      handoff: checked.handoff,
      source: siteView.pickedPath(picked) ?? "",
      size: picked.size,
      name: picked.name,
    };
    pending += 1;
    try {
      return await submissions.run(() => run(request, checked));
    } finally {
      pending -= 1;
    }
  };

  return {
    async register(site, siteOrigin, atlas) {
      const unavailable = () => {
        throw new HarbrixError("Vakaros Atlas import is not available in this desktop.");
      };
      await registerBridge(
        site,
        { ...siteContract, origin: siteOrigin },
        // The site's own checks come first in `submit` and the Atlas requests; this guard keeps
        // every other sender out.
        (sender, operation) => {
          if (sender.view !== site || !sender.mainFrame || originOf(sender.url) !== siteOrigin) {
            throw new HarbrixError(operation.startsWith("atlas.") ? ATLAS_REFUSAL : USE_MEDIA_PANEL);
          }
        },
        {
          queueVideo: (sender, file, handoff) => submit(sender, site, siteOrigin, file, handoff),
          "atlas.beginSweep": (sender, options) =>
            atlas ? atlas.beginSweep(sender, options) : unavailable(),
          "atlas.arm": (sender, options) => (atlas ? atlas.arm(sender, options) : unavailable()),
        },
      );
    },
    submit,
    readFolder,
    chooseFolder,
    pending: () => pending,
  };
}
