// The site view's preload: `harbrixDesktop`, only on the origin the view was started with.
import { siteContract } from "../../../bridges/site.ts";
import { ORIGIN_ARGUMENT } from "../channel.ts";
import { expose } from "./expose.ts";

if (process.argv.includes(`${ORIGIN_ARGUMENT}${window.location.origin}`)) expose(siteContract);
