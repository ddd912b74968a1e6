// One PUT of a part's bytes to a signed storage address. Node's own request is used (not fetch):
// it moves 64 MiB bodies with far less CPU and memory, sends exactly the headers given, carries no
// cookies and never follows a redirect.
import http from "node:http";
import https from "node:https";
import { storageUploadError } from "../../components/utils/uploadRetry.ts";
import { HarbrixError } from "../lib/errors.ts";

export const UNSUPPORTED_DESTINATION_MESSAGE = "Unsupported upload destination.";

const httpAgent = new http.Agent({ keepAlive: true });
const httpsAgent = new https.Agent({ keepAlive: true });

/**
 * The address a part may go to: https anywhere, plain http only to a receiver on this machine.
 * Credentials in the address are refused, as they would become a third header.
 */
export function uploadDestination(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HarbrixError(UNSUPPORTED_DESTINATION_MESSAGE);
  }
  const secure = url.protocol === "https:";
  const local = url.protocol === "http:" && url.hostname === "127.0.0.1";
  if ((!secure && !local) || url.username !== "" || url.password !== "") {
    throw new HarbrixError(UNSUPPORTED_DESTINATION_MESSAGE);
  }
  return url;
}

/**
 * Sends `bytes` to `url` with only `content-length` and `x-amz-checksum-sha256`; resolves once the
 * answer is read. A non-2xx answer (a redirect included) fails with its status, a connection that
 * ends without an answer with status 0; the signal cancels the request.
 */
export function putPart(url: URL, bytes: Uint8Array, checksum: string, signal: AbortSignal): Promise<void> {
  const secure = url.protocol === "https:";
  const options: http.RequestOptions = {
    method: "PUT",
    protocol: url.protocol,
    hostname: url.hostname,
    port: url.port === "" ? undefined : Number(url.port),
    path: `${url.pathname}${url.search}`,
    headers: { "content-length": String(bytes.byteLength), "x-amz-checksum-sha256": checksum },
    agent: secure ? httpsAgent : httpAgent,
    signal,
  };
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(signal.aborted ? (signal.reason ?? error) : error);
    };
    const request = (secure ? https : http).request(options, (response) => {
      const status = response.statusCode ?? 0;
      response.on("error", (error) => fail(storageUploadError(0, error)));
      response.on("aborted", () => fail(storageUploadError(0)));
      response.on("end", () => {
        if (settled) return;
        if (status >= 200 && status < 300) {
          settled = true;
          resolve();
        } else fail(storageUploadError(status));
      });
      response.resume();
    });
    request.on("error", (error) => fail(storageUploadError(0, error)));
    request.end(bytes);
  });
}
