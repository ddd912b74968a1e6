// A receipt provider for package transfers against the reference service's desktop API, as the
// publication run gives one: each file is bound to its asset of one upload. Tests may look at and
// alter what passes through (signed parts, completions) and count the calls.
import { request } from "node:http";
import type {
  CompletedPart,
  FileReceipt,
  ReceiptProvider,
  SignedPart,
} from "../../app/publication/transfer.ts";
import { HarbrixError } from "../../base/errors.ts";

export interface ApiSession {
  origin: string;
  cookie: string;
  csrf: string;
}

export interface ReceiptLog {
  opened: string[];
  signed: { role: string; part: number; checksum: string; length: number }[];
  completed: { role: string; parts: CompletedPart[] }[];
}

export interface ReceiptHooks {
  /** Changes a signed part before the transfer sees it. */
  signed?(part: SignedPart, role: string): SignedPart;
  /** Changes the receipt a file opens with. */
  receipt?(receipt: FileReceipt, role: string): FileReceipt;
  /** Replaces the completion call (the default sends it to the service). */
  complete?(role: string, parts: CompletedPart[]): Promise<unknown>;
  /** Told when the service confirmed a file's completion. */
  afterComplete?(role: string): void;
}

const ROLES: Record<string, string> = {
  "medium.mp4": "medium",
  "low.mp4": "low",
  "telemetry.json": "telemetry",
  "high.mp4": "high",
};

/** One desktop API call. Node's own request, so that tests may fake the global timers meanwhile. */
function call(
  session: ApiSession,
  method: string,
  route: string,
  body: unknown,
  signal: AbortSignal,
): Promise<Record<string, unknown>> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { accept: "application/json", cookie: session.cookie };
  if (method !== "GET") {
    headers["content-type"] = "application/json";
    headers["x-csrf-token"] = session.csrf;
  }
  return new Promise((resolve, reject) => {
    const sent = request(`${session.origin}/desktop/v1${route}`, { method, headers, signal }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("error", reject);
      response.on("end", () => {
        const json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
        const status = response.statusCode ?? 0;
        if (status === 200) resolve(json);
        else reject(new HarbrixError(String(json.error ?? `HTTP ${status}`), { status }));
      });
    });
    sent.on("error", reject);
    sent.end(payload);
  });
}

export function serviceReceipts(
  session: ApiSession,
  upload: number,
  hooks: ReceiptHooks = {},
): ReceiptProvider & { log: ReceiptLog } {
  const log: ReceiptLog = { opened: [], signed: [], completed: [] };
  return {
    log,
    async open(name, _manifest, signal) {
      const role = ROLES[name];
      log.opened.push(name);
      const envelope = await call(session, "GET", `/media_uploads/${upload}`, undefined, signal);
      const assets = (envelope.upload as { assets: Record<string, unknown>[] }).assets;
      const asset = assets.find((entry) => entry.role === role);
      if (asset === undefined) throw new HarbrixError(`No ${role} asset.`);
      const receipt: FileReceipt = {
        state: String(asset.state),
        part_size_bytes: Number(asset.part_size_bytes),
        total_parts: Number(asset.total_parts),
        uploaded_parts: asset.uploaded_parts as FileReceipt["uploaded_parts"],
        async sign(part, checksum, length, cancel) {
          log.signed.push({ role, part, checksum, length });
          const signed = (await call(
            session,
            "POST",
            `/media_uploads/${upload}/assets/${role}/parts`,
            { part_number: part, checksum_sha256: checksum },
            cancel,
          )) as unknown as SignedPart;
          return hooks.signed ? hooks.signed(signed, role) : signed;
        },
        async complete(parts, cancel) {
          log.completed.push({ role, parts });
          const done = hooks.complete
            ? await hooks.complete(role, parts)
            : await call(
                session,
                "POST",
                `/media_uploads/${upload}/assets/${role}/complete`,
                { parts },
                cancel,
              );
          hooks.afterComplete?.(role);
          return done;
        },
      };
      return hooks.receipt ? hooks.receipt(receipt, role) : receipt;
    },
  };
}
