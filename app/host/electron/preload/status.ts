// The status bar's preload: its read and open requests.
import { statusContract } from "../../../bridges/status.ts";
import { expose } from "./expose.ts";

expose(statusContract);
