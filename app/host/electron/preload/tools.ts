// The tools window's preload: the working-folder and encoding bridges.
import { foldersContract } from "../../../bridges/folders.ts";
import { encodingContract } from "../../../bridges/tools.ts";
import { expose } from "./expose.ts";

expose(foldersContract);
expose(encodingContract);
