// clip-fixture.ts's test once more, in a test file (and so a test process) of its own.
import "./clip-fixture.ts";
