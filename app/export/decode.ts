// The data identifiers of a file-data message and the decoders of their
// fields. Every multi-byte number on the wire is little-endian; a 32-bit
// float is carried on as the double of exactly the same value.
import { RECORDING_DATA_ID, RECORDING_DATA_LEN_MAPPER } from "./dataIds.js";

export { RECORDING_DATA_ID, RECORDING_DATA_LEN_MAPPER };

/** Width of the packet counter that precedes the fields. */
export const DATA_COUNT_LEN = 4;
/** Magnetic values are signed 16-bit integers in units of 1/4096. */
export const TWO_POW_TWELVE = 4096;

/** CSV header cells per identifier, each ending with a comma. */
export const LOGGING_DATA_TITLE_MAPPER: Readonly<Record<number, string>> = {
  0: "SampleTimeFine,",
  1: "Quat_W,Quat_X,Quat_Y,Quat_Z,",
  2: "iq_X,iq_Y,iq_Z,",
  3: "iv_X,iv_Y,iv_Z,",
  4: "Euler_X,Euler_Y,Euler_Z,",
  5: "dq_W,dq_X,dq_Y,dq_Z,",
  6: "dv[1],dv[2],dv[3],",
  7: "Acc_X,Acc_Y,Acc_Z,",
  8: "Gyr_X,Gyr_Y,Gyr_Z,",
  9: "Mag_X,Mag_Y,Mag_Z,",
  10: "Status,",
  11: "ClipCountAcc,",
  12: "ClipCountGyr,",
};

export interface Vector3 {
  x: number;
  y: number;
  z: number;
}

export interface Quaternion {
  w: number;
  x: number;
  y: number;
  z: number;
}

export type FieldValue = number | Vector3 | Quaternion;

// Value readers: one little-endian value at byte position p, read from the
// bytes themselves. Each rule of a field's value lives in one of them, and
// both the decoders and the row writer read through them.

export function readUint32(data: Uint8Array, p: number): number {
  return (
    ((data[p] as number) |
      ((data[p + 1] as number) << 8) |
      ((data[p + 2] as number) << 16) |
      ((data[p + 3] as number) << 24)) >>>
    0
  );
}

export function readInt32(data: Uint8Array, p: number): number {
  return readUint32(data, p) | 0;
}

/**
 * The 9-byte iq field is read as three signed 24-bit integers x, y, z, one
 * after the other, each little-endian: three values of equal width fill the
 * nine bytes exactly, and the sign lives in the top bit of each third byte.
 */
export function readInt24(data: Uint8Array, p: number): number {
  const u = (data[p] as number) | ((data[p + 1] as number) << 8) | ((data[p + 2] as number) << 16);
  return (u << 8) >> 8;
}

function readInt16(data: Uint8Array, p: number): number {
  return (((data[p] as number) | ((data[p + 1] as number) << 8)) << 16) >> 16;
}

export function readInt8(data: Uint8Array, p: number): number {
  return ((data[p] as number) << 24) >> 24;
}

/** Magnetic values: signed 16-bit integers in units of 1/4096. */
export function readMag(data: Uint8Array, p: number): number {
  return readInt16(data, p) / TWO_POW_TWELVE;
}

/** Only the low 9 bits of the status word are kept, moved up by 8 bits. */
export function readStatus(data: Uint8Array, p: number): number {
  return (readInt16(data, p) & 0x1ff) << 8;
}

const F32 = new Float32Array(1);
const F32_BITS = new Uint32Array(F32.buffer);

/** A 32-bit float, carried on as the double of the same value. */
export function readFloat32(data: Uint8Array, p: number): number {
  F32_BITS[0] = readUint32(data, p);
  return F32[0] as number;
}

/** How the values of a field read: each `width` bytes wide, `count` of them in row order. */
export type ValueKind = "uint32" | "int32" | "int24" | "float32" | "mag" | "status" | "int8";

export const VALUE_WIDTH: Readonly<Record<ValueKind, number>> = {
  uint32: 4,
  int32: 4,
  int24: 3,
  float32: 4,
  mag: 2,
  status: 2,
  int8: 1,
};

/** The values of every identifier's field; a field is `count` values back to back. */
export const FIELD_VALUES: Readonly<Record<number, { kind: ValueKind; count: number }>> = {
  0: { kind: "uint32", count: 1 },
  1: { kind: "float32", count: 4 },
  2: { kind: "int24", count: 3 },
  3: { kind: "int32", count: 3 },
  4: { kind: "float32", count: 3 },
  5: { kind: "float32", count: 4 },
  6: { kind: "float32", count: 3 },
  7: { kind: "float32", count: 3 },
  8: { kind: "float32", count: 3 },
  9: { kind: "mag", count: 3 },
  10: { kind: "status", count: 1 },
  11: { kind: "int8", count: 1 },
  12: { kind: "int8", count: 1 },
};

function vector3(read: (data: Uint8Array, p: number) => number, width: number) {
  return (data: Uint8Array, p: number): Vector3 => ({
    x: read(data, p),
    y: read(data, p + width),
    z: read(data, p + 2 * width),
  });
}

function floats4(data: Uint8Array, p: number): Quaternion {
  return {
    w: readFloat32(data, p),
    x: readFloat32(data, p + 4),
    y: readFloat32(data, p + 8),
    z: readFloat32(data, p + 12),
  };
}

const floats3 = vector3(readFloat32, 4);

export const getTimestamp = readUint32;

/** The packet counter, read as the timestamp is. */
export const getDataCount = getTimestamp;

export const getOrientationQuaternion = floats4;
export const getDq = floats4;
export const getEuler = floats3;
export const getDv = floats3;
export const getAcceleration = floats3;
export const getAngularVelocity = floats3;
export const getIv = vector3(readInt32, 4);
export const getIq = vector3(readInt24, 3);
export const getCalibratedMag = vector3(readMag, 2);
export const getSnapshotStatus = readStatus;
export const getClipCountAcc = readInt8;
export const getClipCountGyr = readInt8;

const DECODERS: Readonly<Record<number, (data: Uint8Array, p: number) => FieldValue>> = {
  0: getTimestamp,
  1: getOrientationQuaternion,
  2: getIq,
  3: getIv,
  4: getEuler,
  5: getDq,
  6: getDv,
  7: getAcceleration,
  8: getAngularVelocity,
  9: getCalibratedMag,
  10: getSnapshotStatus,
  11: getClipCountAcc,
  12: getClipCountGyr,
};

/** Decodes the field of identifier `id` that starts at `offset`. */
export function getRecordingData(dataBuffer: Uint8Array, id: number, offset: number): FieldValue {
  const decode = DECODERS[id];
  if (!decode) throw new Error(`no decoder for data identifier ${id}`);
  return decode(dataBuffer, offset);
}

/** True for an identifier of the table. */
export function isDataId(id: unknown): id is number {
  return typeof id === "number" && Number.isInteger(id) && id in RECORDING_DATA_LEN_MAPPER;
}

/** Appends a field's values to a row in row order: w first where there is one, then x, y, z. */
function pushFieldValues(row: number[], value: FieldValue): void {
  if (typeof value === "number") {
    row.push(value);
    return;
  }
  if ("w" in value) row.push(value.w);
  row.push(value.x, value.y, value.z);
}

/** Packet counter offset and first field offset inside a file-data frame. */
export const FILE_DATA_COUNTER_OFFSET = 7;
export const FILE_DATA_FIELDS_OFFSET = 11;

/**
 * One row of a file-data frame: the packet counter followed by every
 * decoded value of the selected fields, in selection order.
 */
export function decodeRow(frame: Uint8Array, ids: readonly number[]): number[] {
  const row = [getDataCount(frame, FILE_DATA_COUNTER_OFFSET)];
  let p = FILE_DATA_FIELDS_OFFSET;
  for (const id of ids) {
    pushFieldValues(row, getRecordingData(frame, id, p));
    p += RECORDING_DATA_LEN_MAPPER[id] ?? 0;
  }
  return row;
}
