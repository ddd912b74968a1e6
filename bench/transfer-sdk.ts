// The transfer benchmark's @aws-sdk/lib-storage sender, a process of its own: FILE in 64 MiB parts,
// 3 in flight, with SHA-256 checksums, to the receiver at PORT. Bundled by the benchmark.
//   transfer-sdk FILE PORT
import { createReadStream } from "node:fs";
import { S3Client } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { VIDEO_PART_BYTES } from "../components/utils/multipartVideoUpload.ts";
import { reportStall } from "./transfer-stall.ts";

const [path, port] = process.argv.slice(2);
await reportStall(async () => {
  const client = new S3Client({
    endpoint: `http://127.0.0.1:${port}`,
    forcePathStyle: true,
    region: "us-east-1",
    credentials: { accessKeyId: "bench", secretAccessKey: "bench" },
  });
  const upload = new Upload({
    client,
    params: { Bucket: "bench", Key: "medium.mp4", Body: createReadStream(path), ChecksumAlgorithm: "SHA256" },
    partSize: VIDEO_PART_BYTES,
    queueSize: 3,
  });
  await upload.done();
  client.destroy();
});
