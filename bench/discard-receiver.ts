// A storage stand-in for benchmarks only: it reads and drops every request body and answers the
// three multipart calls of an S3-style store (create, upload part, complete) and plain PUTs, so
// that the senders compared in bench/transfer.bench.ts pay the same receiving cost.
// Prints its port on the first line; listens on 127.0.0.1 only.
import { createServer } from "node:http";

let uploads = 0;
let received = 0;

const server = createServer((request, response) => {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  request.on("data", (chunk: Buffer) => {
    received += chunk.length;
  });
  request.on("end", () => {
    if (request.method === "POST" && url.searchParams.has("uploads")) {
      uploads += 1;
      response.setHeader("content-type", "application/xml");
      response.end(
        `<?xml version="1.0" encoding="UTF-8"?><InitiateMultipartUploadResult><Bucket>bench</Bucket>` +
          `<Key>${url.pathname.split("/").slice(2).join("/")}</Key><UploadId>u${uploads}</UploadId>` +
          `</InitiateMultipartUploadResult>`,
      );
      return;
    }
    if (request.method === "POST" && url.searchParams.has("uploadId")) {
      response.setHeader("content-type", "application/xml");
      response.end(
        `<?xml version="1.0" encoding="UTF-8"?><CompleteMultipartUploadResult><Bucket>bench</Bucket>` +
          `<Key>k</Key><ETag>"done"</ETag></CompleteMultipartUploadResult>`,
      );
      return;
    }
    if (request.method === "PUT") {
      response.setHeader("etag", `"p${url.searchParams.get("partNumber") ?? "0"}"`);
      response.end();
      return;
    }
    if (request.method === "GET" && url.pathname === "/received") {
      response.end(String(received));
      return;
    }
    response.statusCode = 404;
    response.end();
  });
});

server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  process.stdout.write(`${address.port}\n`);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
