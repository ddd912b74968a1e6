// A publication of an native 360 package killed at random points survives (the other kind: publications.crash.test.ts).
import { survivesKills } from "../../test/support/publication-crash.ts";

survivesKills("360");
