// Keeps the system from suspending while work runs, through systemd-inhibit where it exists;
// elsewhere it does nothing. It never fails the work it guards.
import { spawn } from "node:child_process";

export function keepAwake(): () => void {
  let child: ReturnType<typeof spawn> | undefined;
  try {
    child = spawn(
      "systemd-inhibit",
      [
        "--what=sleep:idle",
        "--who=Harbrix Desktop",
        "--why=Encoding or uploading video",
        "--mode=block",
        "sleep",
        "infinity",
      ],
      { stdio: "ignore" },
    );
    child.on("error", () => {});
    child.unref();
  } catch {
    child = undefined;
  }
  return () => {
    // A spawn that failed has no pid yet when its error is still on its way; killing it then
    // would signal pid 0, which is this whole process group.
    if (child?.pid !== undefined && child.exitCode === null) child.kill();
    child = undefined;
  };
}
