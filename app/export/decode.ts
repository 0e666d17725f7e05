// The data identifiers of a file-data message and the decoders of their
// fields. Every multi-byte number on the wire is little-endian; a 32-bit
// float is carried on as the double of exactly the same value.

export const RECORDING_DATA_ID = {
  RECORDING_DATA_ID_TIMESTAMP: 0x00,
  RECORDING_DATA_ID_ORIENTATION: 0x01,
  RECORDING_DATA_ID_IQ: 0x02,
  RECORDING_DATA_ID_IV: 0x03,
  RECORDING_DATA_ID_EULER_ANGLES: 0x04,
  RECORDING_DATA_ID_DQ: 0x05,
  RECORDING_DATA_ID_DV: 0x06,
  RECORDING_DATA_ID_CALIBRATED_ACC: 0x07,
  RECORDING_DATA_ID_CALIBRATED_GYR: 0x08,
  RECORDING_DATA_ID_CALIBRATED_MAG: 0x09,
  RECORDING_DATA_ID_STATUS: 0x0a,
  RECORDING_DATA_ID_CLIP_ACC: 0x0b,
  RECORDING_DATA_ID_CLIP_GYR: 0x0c,
} as const;

/** Width of the packet counter that precedes the fields. */
export const DATA_COUNT_LEN = 4;
/** Magnetic values are signed 16-bit integers in units of 1/4096. */
export const TWO_POW_TWELVE = 4096;

/** Field bytes per identifier. */
export const RECORDING_DATA_LEN_MAPPER: Readonly<Record<number, number>> = {
  0: 4,
  1: 16,
  2: 9,
  3: 12,
  4: 12,
  5: 16,
  6: 12,
  7: 12,
  8: 12,
  9: 6,
  10: 2,
  11: 1,
  12: 1,
};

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

// The fields of one frame are read one after another: one view serves them all.
let lastData: Uint8Array | undefined;
let lastView: DataView | undefined;

function view(data: Uint8Array): DataView {
  if (data !== lastData || !lastView) {
    lastData = data;
    lastView = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }
  return lastView;
}

function floats3(data: Uint8Array, p: number): Vector3 {
  const v = view(data);
  return { x: v.getFloat32(p, true), y: v.getFloat32(p + 4, true), z: v.getFloat32(p + 8, true) };
}

function floats4(data: Uint8Array, p: number): Quaternion {
  const v = view(data);
  return {
    w: v.getFloat32(p, true),
    x: v.getFloat32(p + 4, true),
    y: v.getFloat32(p + 8, true),
    z: v.getFloat32(p + 12, true),
  };
}

export function getTimestamp(data: Uint8Array, p: number): number {
  return view(data).getUint32(p, true);
}

/** The packet counter, read as the timestamp is. */
export const getDataCount = getTimestamp;

export const getOrientationQuaternion = floats4;
export const getDq = floats4;
export const getEuler = floats3;
export const getDv = floats3;
export const getAcceleration = floats3;
export const getAngularVelocity = floats3;

export function getIv(data: Uint8Array, p: number): Vector3 {
  const v = view(data);
  return { x: v.getInt32(p, true), y: v.getInt32(p + 4, true), z: v.getInt32(p + 8, true) };
}

/**
 * The 9-byte iq field is read as three signed 24-bit integers x, y, z, one
 * after the other, each little-endian: three values of equal width fill the
 * nine bytes exactly, and the sign lives in the top bit of each third byte.
 */
export function getIq(data: Uint8Array, p: number): Vector3 {
  const int24 = (at: number): number => {
    const u = (data[at] ?? 0) | ((data[at + 1] ?? 0) << 8) | ((data[at + 2] ?? 0) << 16);
    return (u << 8) >> 8;
  };
  return { x: int24(p), y: int24(p + 3), z: int24(p + 6) };
}

export function getCalibratedMag(data: Uint8Array, p: number): Vector3 {
  const v = view(data);
  return {
    x: v.getInt16(p, true) / TWO_POW_TWELVE,
    y: v.getInt16(p + 2, true) / TWO_POW_TWELVE,
    z: v.getInt16(p + 4, true) / TWO_POW_TWELVE,
  };
}

/** Only the low 9 bits of the status word are kept, moved up by 8 bits. */
export function getSnapshotStatus(data: Uint8Array, p: number): number {
  return (view(data).getInt16(p, true) & 0x1ff) << 8;
}

export function getClipCountAcc(data: Uint8Array, p: number): number {
  return view(data).getInt8(p);
}

export const getClipCountGyr = getClipCountAcc;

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
