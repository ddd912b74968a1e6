/*
 * Fixes what reviewLine gives for missing, free-form and zoned starts, and for known and unknown
 * timing sources.
 */
import { expect, it } from "vitest";
import { reviewLine } from "./review-text.ts";

/**
 * This start has no "T" and no zone, so it passes through untouched. "gps" isn't in the word table
 * either, so it only gets a capital: "Gps".
 */
const review = { revision: "r1", start: "2026-06-01 10:00", boat: "Blue", timing: "gps" };

it.each([
  [review, "2026-06-01 10:00 · Gps · Blue"],
  [{ revision: "r", start: null, boat: null, timing: null }, "No aligned start · No boat linked"],
  [
    { revision: "r", start: "2019-05-06T18:15:14.611Z", boat: "Kestrel", timing: "gps_automatic" },
    "May 6, 2019, 8:15:14 PM GMT+2 · Aligned by GPS · Kestrel",
  ],
  [
    { revision: "r", start: "2019-05-06T18:15:14Z", boat: "Kestrel", timing: "manual" },
    "May 6, 2019, 8:15:14 PM GMT+2 · Aligned by hand · Kestrel",
  ],
  [
    { revision: "r", start: "2019-05-06T18:15:14Z", boat: null, timing: "camera_clock" },
    "May 6, 2019, 8:15:14 PM GMT+2 · Camera clock · No boat linked",
  ],
])("joins the review line: the start in the user's zone, the timing source in words", (given, line) => {
  // Locale and zone are pinned, or the expected text would vary by machine.
  expect(reviewLine(given, { locale: "en-US", timeZone: "Europe/Amsterdam" })).toBe(line);
});
