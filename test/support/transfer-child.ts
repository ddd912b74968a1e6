// A process that transfers one package to the reference service and says what it does, line by
// line, so that a test can kill it at chosen moments. Arguments: folder, upload id; the API
// session comes in HARBRIX_TEST_SESSION as JSON.
import { transferPackage } from "../../app/publication/transfer.ts";
import { type ApiSession, serviceReceipts } from "./transfer-receipts.ts";

const [folder, upload] = process.argv.slice(2);
const session = JSON.parse(process.env.HARBRIX_TEST_SESSION ?? "{}") as ApiSession;
const say = (line: string) => process.stdout.write(`${line}\n`);

const receipts = serviceReceipts(session, Number(upload), {
  signed(part, role) {
    say(`signed ${part.part_number} ${role}`);
    return part;
  },
  afterComplete: (role) => say(`complete ${role}`),
});
const result = await transferPackage(folder, receipts, {
  onProgress: (update) => say(`progress ${update.confirmed}`),
});
say(`done ${result.bytes}`);
