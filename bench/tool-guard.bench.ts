// What keeping a media tool from outliving us costs per start: a trivial tool (`true`) started
// through runTool with this system's means and with the Node guard, beside the same tool spawned
// bare, in interleaved rounds, each with and without NODE_EXTRA_CA_CERTS in our environment (the
// Node guard used to inherit it, and it alone makes a Node start about three times slower).
// Run: node --import tsx bench/tool-guard.bench.ts [--rounds 40]
import { spawn } from "node:child_process";
import { parseArgs } from "node:util";
import { runTool } from "../app/packages/media-tools.ts";
import { findExecutable, type GuardMeans, guardMeans } from "../app/packages/tool-guard.ts";
import { interleaved, type Run, report } from "./compare.ts";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "40" } } });
const rounds = Number(values.rounds);
const tool = findExecutable("true") ?? "/bin/true";
const certificates = process.env.NODE_EXTRA_CA_CERTS ?? "/etc/ssl/certs/ca-certificates.crt";

function withCertificates<T>(on: boolean, action: () => Promise<T>): Promise<T> {
  if (on) process.env.NODE_EXTRA_CA_CERTS = certificates;
  else delete process.env.NODE_EXTRA_CA_CERTS;
  return action();
}

const timed = async (action: () => Promise<unknown>): Promise<Run> => {
  const started = performance.now();
  await action();
  return { ms: performance.now() - started };
};

const bare = () =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(tool, [], { stdio: ["ignore", "pipe", "pipe"] });
    child.once("error", reject);
    child.once("close", () => resolve());
  });

const system = guardMeans();
for (const on of [true, false]) {
  const contenders = [
    { name: `runTool, ${system}`, run: () => withCertificates(on, () => timed(() => runTool(tool, []))) },
    ...(system === "node"
      ? []
      : [
          {
            name: "runTool, node guard",
            run: () =>
              withCertificates(on, () => timed(() => runTool(tool, [], { guard: "node" as GuardMeans }))),
          },
        ]),
    { name: "bare spawn", run: () => withCertificates(on, () => timed(bare)) },
  ];
  const outcomes = await interleaved(contenders, rounds);
  process.stdout.write(
    `starting ${tool} ${on ? "with" : "without"} NODE_EXTRA_CA_CERTS:\n${report(outcomes, `runTool, ${system}`)}`,
  );
}
