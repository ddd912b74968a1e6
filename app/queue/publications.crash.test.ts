// A publication of an ordinary package killed at random points survives (the other kind: publications-360.crash.test.ts).
import { survivesKills } from "../../test/support/publication-crash.ts";

survivesKills("ordinary");
