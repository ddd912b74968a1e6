// QuickTime date metadata: a movie header with its creation time, `©day` boxes, and `meta` boxes
// with `keys` and an item list.
import { ascii, concat, u16, u32, u64, zeros } from "./bytes.ts";
import { box, ftyp, fullBox } from "./mp4.ts";

/** Seconds from 1904-01-01 (QuickTime's epoch) for a Unix time. */
export const quicktimeTime = (unixSeconds: number) => unixSeconds + 2082844800;

/** A movie header with a creation time (QuickTime seconds), time scale and duration. */
export function createdMvhd(
  created: number,
  timescale = 1000,
  duration: number | bigint = 0,
  version: 0 | 1 = 0,
): Uint8Array {
  const times =
    version === 1
      ? concat(u64(created), u64(created), u32(timescale), u64(duration))
      : concat(u32(created), u32(created), u32(timescale), u32(Number(duration)));
  return fullBox("mvhd", version, 0, times, u32(0x00010000), u16(0x0100), zeros(70), u32(2));
}

/** A `©day` box: text length, language code, then the text. */
export function dayBox(text: string, language = 0x55c4): Uint8Array {
  return box("\u00a9day", u16(text.length), u16(language), ascii(text));
}

/** A `data` box: type indicator (1 is UTF-8), locale, then the value. */
export function dataBox(text: string, typeIndicator = 1): Uint8Array {
  return box("data", u32(typeIndicator), u32(0), ascii(text));
}

/** A `keys` box of [namespace, name] pairs, numbered from 1. */
export function keysBox(keys: [namespace: string, name: string][]): Uint8Array {
  return fullBox(
    "keys",
    0,
    0,
    u32(keys.length),
    ...keys.map(([namespace, name]) => concat(u32(8 + name.length), ascii(namespace), ascii(name))),
  );
}

/** An item of an item list, typed by a key number (mdta) or a four-character code. */
export function item(key: number | string, ...data: Uint8Array[]): Uint8Array {
  const body = concat(...data);
  const type = typeof key === "number" ? u32(key) : ascii(key);
  return concat(u32(8 + body.length), type, body);
}

/** A `meta` box; with `versionFlags` false its children start right after the header. */
export function metaBox(children: Uint8Array[], versionFlags = true): Uint8Array {
  return box("meta", ...(versionFlags ? [zeros(4)] : []), ...children);
}

/** A metadata box whose one mdta key "com.apple.quicktime.creationdate" holds `text`. */
export function creationDateMeta(text: string): Uint8Array {
  return metaBox([
    keysBox([["mdta", "com.apple.quicktime.creationdate"]]),
    box("ilst", item(1, dataBox(text))),
  ]);
}

/** A small file: `ftyp`, a movie box with these children, and an empty `mdat`. */
export function quicktimeFile(...moovChildren: Uint8Array[]): Uint8Array {
  return concat(ftyp("qt  ", ["qt  "]), box("moov", ...moovChildren), box("mdat", zeros(8)));
}

/** A movie whose user data holds `n` distinct, valid `©day` dates one minute apart. */
export function manyDates(n: number): Uint8Array {
  const day = (k: number) => dayBox(new Date((1714564800 + 60 * k) * 1000).toISOString().replace(".000", ""));
  return quicktimeFile(createdMvhd(0), box("udta", ...Array.from({ length: n }, (_, k) => day(k))));
}
