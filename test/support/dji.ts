// DJI Air 3 `djmd` packets (protobuf) from a few readable values, and tracks or whole MP4 files
// made of them.
import { concat } from "./bytes.ts";
import { mp4File, sampleEntry } from "./mp4.ts";
import { double, int, message, string } from "./protobuf.ts";

export interface Air3Values {
  /** Latitude and longitude in `units` (1 degrees, the default here; 0 radians). */
  lat?: number;
  lng?: number;
  /** Omitted when null (the reader then assumes radians). */
  units?: number | null;
  altitudeMm?: number;
  /** Tenths of a degree: [roll, pitch, yaw]. */
  drone?: [number, number, number];
  /** Tenths of a degree: [pitch, roll, yaw]. */
  gimbal?: [number, number, number];
  /** The identity message; `false` leaves it out. */
  identity?: false | { protocol?: string; version?: string | null; serial?: string | null };
  /** Leave out the coordinates message. */
  noPosition?: boolean;
}

const AIR3_IDENTITY = { protocol: "dvtm_Air3.proto", version: "02.00.03", serial: "1581F5FHB23A" };

/** One Air 3 packet. Unrelated fields sit beside the ones we read, as in a real packet. */
export function air3Packet(values: Air3Values = {}): Uint8Array {
  const root: Uint8Array[] = [];
  if (values.identity !== false) {
    const id = { ...AIR3_IDENTITY, ...values.identity };
    root.push(
      message(
        1,
        message(
          1,
          string(1, id.protocol),
          ...(id.version === null ? [] : [string(3, id.version)]),
          ...(id.serial === null ? [] : [string(5, id.serial)]),
          int(7, 4),
        ),
        int(2, 1700000000123),
      ),
    );
  }
  const coordinates = values.noPosition
    ? []
    : [
        message(
          1,
          ...(values.units === null ? [] : [int(1, values.units ?? 1)]),
          double(2, values.lat ?? 52.1),
          double(3, values.lng ?? 4.3),
        ),
      ];
  const aircraft = [
    int(1, 2),
    ...(values.drone ? [message(3, ...values.drone.map((v, i) => int(i + 1, v)))] : []),
    message(4, ...coordinates, int(2, values.altitudeMm ?? 12345), int(6, 9)),
  ];
  const gimbal = values.gimbal ? [message(4, message(3, ...values.gimbal.map((v, i) => int(i + 1, v))))] : [];
  root.push(message(3, int(1, 77), message(3, ...aircraft), ...gimbal));
  return concat(...root);
}

export interface BuiltTrack {
  file: Uint8Array;
  track: {
    index: number;
    format: "djmd";
    durationS: number;
    samples: { offset: number; size: number; time: number; duration: number }[];
  };
  media: [number, number][];
  /** Offsets read so far, in order. */
  reads: number[];
  read: (offset: number, size: number) => Promise<Uint8Array>;
}

/**
 * Packets laid back to back in one media-data range, `spacingS` apart, with the packet list a
 * track index would give for them; `read` serves the bytes and logs every offset read.
 */
export function air3Track(packets: Uint8Array[], spacingS = 1, index = 2): BuiltTrack {
  const start = 40;
  const file = concat(new Uint8Array(start), ...packets);
  // Times as a track index gives them: ticks of a 1000 Hz media clock divided by the time scale.
  const ticks = Math.round(spacingS * 1000);
  let at = start;
  const samples = packets.map((p, i) => {
    const sample = { offset: at, size: p.length, time: (i * ticks) / 1000, duration: ticks / 1000 };
    at += p.length;
    return sample;
  });
  const reads: number[] = [];
  return {
    file,
    track: { index, format: "djmd", durationS: (packets.length * ticks) / 1000, samples },
    media: [[start, at]],
    reads,
    read: async (offset, size) => {
      reads.push(offset);
      return file.slice(offset, offset + size);
    },
  };
}

/** A whole Air 3 recording: one `djmd` metadata track holding `packets`, `ticks` media ticks apart. */
export function air3Mp4(
  packets: Uint8Array[],
  options: { timescale?: number; ticks?: number } = {},
): Uint8Array {
  const timescale = options.timescale ?? 1000;
  return mp4File({
    tracks: [
      {
        handler: "meta",
        entry: sampleEntry("djmd"),
        timescale,
        samples: packets.map((data) => ({ data, duration: options.ticks ?? timescale })),
      },
    ],
  });
}
