// The transfer benchmark's sender of ours, a process of its own: `transferPackage` sends FILE
// (the package's medium.mp4) to the receiver at PORT. Bundled by the benchmark.
//   transfer-ours FILE PORT
import { stat } from "node:fs/promises";
import { dirname } from "node:path";
import { transferPackage } from "../app/publication/transfer.ts";
import { partCount, VIDEO_PART_BYTES } from "../components/utils/multipartVideoUpload.ts";
import { reportStall } from "./transfer-stall.ts";

const [path, port] = process.argv.slice(2);
const { size } = await stat(path);
await reportStall(async () => {
  const result = await transferPackage(
    dirname(path),
    {
      async open() {
        return {
          state: "uploading",
          part_size_bytes: VIDEO_PART_BYTES,
          total_parts: partCount(size),
          uploaded_parts: [],
          async sign(partNumber: number, checksum: string) {
            return {
              url: `http://127.0.0.1:${port}/ours/medium.mp4/${partNumber}`,
              headers: { "x-amz-checksum-sha256": checksum },
            };
          },
          async complete() {},
        };
      },
    },
    { sizes: { "medium.mp4": size } },
  );
  if (result.bytes !== size) throw new Error(`sent ${result.bytes} of ${size}`);
});
