// The reference service in a process of its own, for crash tests: it starts on a data folder,
// prints one JSON line with its addresses and a signed-in demo cookie, and runs until it is killed.
// With "hold-completion" a file's completion stops once storage has the file and before its new
// state is saved, and "completion held" is printed: a test kills it there.
//   node --import tsx service-process.ts DATA_DIR [STORAGE_JSON] [hold-completion]
import { type StorageChoice, startService } from "../../dev/service/service.ts";

async function main(dataDir: string, storage: StorageChoice, hold: boolean): Promise<void> {
  const service = await startService({ port: 0, dataDir, storage });
  if (hold) {
    service.faults.holdCompletion().reached.then(() => process.stdout.write("completion held\n"));
  }
  const cookie = await service.cookieFor(service.demo.account);
  process.stdout.write(
    `${JSON.stringify({ origin: service.origin, storageOrigin: service.storageOrigin, cookie })}\n`,
  );
}

if (process.argv[2]) {
  void main(
    process.argv[2],
    JSON.parse(process.argv[3] ?? '{"kind":"embedded"}') as StorageChoice,
    process.argv[4] === "hold-completion",
  );
}
