/*
 * Feeds hand-written little-endian bytes to the field decoders and compares the numbers they give,
 * including sign and range limits. It then checks that the size, decoder and header tables agree
 * for each identifier, and that decodeRow steps through a whole frame by those sizes.
 */
import { describe, expect, it } from "vitest";
import { bytes } from "../../test/helpers/bytes.js";
import {
  decodeRow,
  getCalibratedMag,
  getClipCountAcc,
  getClipCountGyr,
  getEuler,
  getIq,
  getIv,
  getOrientationQuaternion,
  getRecordingData,
  getSnapshotStatus,
  getTimestamp,
  isDataId,
  LOGGING_DATA_TITLE_MAPPER,
  RECORDING_DATA_LEN_MAPPER,
} from "./decode.js";

describe("field decoders", () => {
  // Magnetic 00 10 is 0x1000, 4096 / 4096 = 1, and 00 80 is -32768 / 4096 = -8. Status 01 02 is
  // 0x0201; its low 9 bits are 1, moved up by 8 bits to 256.
  it.each([
    [
      "magnetic 00 10 is 1",
      () => getCalibratedMag(bytes("00 10 FF FF 00 80"), 0),
      { x: 1, y: -0.000244140625, z: -8 },
    ],
    ["status 01 02 is 256", () => getSnapshotStatus(bytes("01 02"), 0), 256],
    ["status 00 FE keeps only the low 9 bits", () => getSnapshotStatus(bytes("00 FE"), 0), 0],
    ["status FF 01 is the largest value", () => getSnapshotStatus(bytes("FF 01"), 0), 0x1ff00],
    ["clip count FF is -1", () => getClipCountAcc(bytes("FF"), 0), -1],
    ["gyro clip count 7F is 127", () => getClipCountGyr(bytes("7F"), 0), 127],
    [
      "iv FF FF FF FF is -1",
      () => getIv(bytes("FF FF FF FF 02 00 00 00 00 00 00 80"), 0),
      { x: -1, y: 2, z: -2147483648 },
    ],
    ["timestamp is unsigned", () => getTimestamp(bytes("FF FF FF FF"), 0), 4294967295],
    [
      "float CD CC CC 3D is the double of single 0.1",
      () => getEuler(bytes("CD CC CC 3D 00 00 C0 3F 00 00 00 C0"), 0),
      {
        x: 0.10000000149011612,
        y: 1.5,
        z: -2,
      },
    ],
    [
      "quaternion reads w first",
      () => getOrientationQuaternion(bytes("00 00 80 3F 00 00 00 00 00 00 00 00 00 00 80 BF"), 0),
      {
        w: 1,
        x: 0,
        y: 0,
        z: -1,
      },
    ],
    // iq: three signed 24-bit little-endian integers.
    [
      "iq as three signed 24-bit integers",
      () => getIq(bytes("01 00 00 FF FF FF 00 00 80"), 0),
      { x: 1, y: -1, z: -8388608 },
    ],
    ["reads at the given offset", () => getTimestamp(bytes("AA 10 00 00 00"), 1), 16],
  ])("%s", (_name, decode, expected) => {
    expect(decode()).toEqual(expected);
  });

  it("every identifier of the size table has a decoder and header cells whose count matches its values", () => {
    for (const id of Object.keys(RECORDING_DATA_LEN_MAPPER).map(Number)) {
      const len = RECORDING_DATA_LEN_MAPPER[id] as number;
      const value = getRecordingData(new Uint8Array(len), id, 0);
      const count = typeof value === "number" ? 1 : Object.keys(value).length;
      // Header cells end with a comma, so split yields one extra empty piece: "iq_X,iq_Y,iq_Z,"
      // gives 4 pieces for 3 values.
      expect(LOGGING_DATA_TITLE_MAPPER[id]?.split(",").length).toBe(count + 1);
    }
  });
});

describe("isDataId", () => {
  // The string "8" would pass the table lookup alone, since object keys are strings; the type
  // check is what turns it away.
  it.each([
    [0, true],
    [12, true],
    [13, false],
    [-1, false],
    [4.5, false],
    ["8", false],
    [null, false],
  ])("%s → %s", (id, expected) => {
    expect(isDataId(id)).toBe(expected);
  });
});

describe("decodeRow", () => {
  it("reads the counter and every field in selection order, a field after iq starting 9 bytes later", () => {
    // The counter 7 sits at byte 7 and the timestamp E8 03 00 00 = 1000 at byte 11. The iq field
    // starts at 15 and the magnetic field at 15 + 9 = 24, where 00 10, 00 20 and 00 30 read as 1,
    // 2 and 3. The last two bytes belong to no selected field and are not read.
    const frame = bytes(
      "FA FF 78 00 01 00 71 07 00 00 00 E8 03 00 00 01 00 00 02 00 00 03 00 00 00 10 00 20 00 30 00 00",
    );
    expect(decodeRow(frame, [0, 2, 9])).toEqual([7, 1000, 1, 2, 3, 1, 2, 3]);
  });
});
