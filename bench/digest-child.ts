// The contract of one package folder as a whole process, for the digest bench.
import { manifest } from "../app/packages/package-v1.ts";

manifest(process.argv[2], "v1:bench", 0, 0).then((contract) => {
  process.stdout.write(`${contract.assets.map((asset) => `${asset.sha256}  ${asset.role}`).join("\n")}\n`);
});
