// The selection of exported quantities: normalising what a caller gives,
// the selection message, and the length of the file-data messages it
// makes the sensor send.
import { buildRequest, FERRO_MID_DATA_RECORDING, FERRO_MID_SELECT_EXPORTED_DATA } from "../link/frames.js";
import { DATA_COUNT_LEN, isDataId, RECORDING_DATA_ID, RECORDING_DATA_LEN_MAPPER } from "./decode.js";

const { RECORDING_DATA_ID_TIMESTAMP, RECORDING_DATA_ID_EULER_ANGLES, RECORDING_DATA_ID_CALIBRATED_ACC } =
  RECORDING_DATA_ID;

/** Timestamp, Euler angles, calibrated acceleration, calibrated angular velocity. */
export const DEFAULT_SELECTION: readonly number[] = [
  RECORDING_DATA_ID_TIMESTAMP,
  RECORDING_DATA_ID_EULER_ANGLES,
  RECORDING_DATA_ID_CALIBRATED_ACC,
  RECORDING_DATA_ID.RECORDING_DATA_ID_CALIBRATED_GYR,
];

/**
 * Integers of the table other than the timestamp, in the caller's order and
 * with repeats kept, behind a leading timestamp; the default list when
 * nothing is left or there is no list.
 */
export function normalizeSelection(ids: unknown): number[] {
  if (!Array.isArray(ids)) return [...DEFAULT_SELECTION];
  const kept = ids.filter((id): id is number => isDataId(id) && id !== RECORDING_DATA_ID_TIMESTAMP);
  return kept.length > 0 ? [RECORDING_DATA_ID_TIMESTAMP, ...kept] : [...DEFAULT_SELECTION];
}

/** FA FF 78, n + 4, 01, n + 1, 74, the n identifiers, both checksums. */
export function buildSelectionMessage(ids: readonly number[]): Uint8Array {
  const n = ids.length;
  return buildRequest(
    Uint8Array.from([n + 4, FERRO_MID_DATA_RECORDING, n + 1, FERRO_MID_SELECT_EXPORTED_DATA, ...ids]),
  );
}

/** Ferro LEN of every file-data message under a selection: id byte, counter and the fields. */
export function expectedFileDataLen(ids: readonly number[] | undefined): number | undefined {
  if (!ids) return undefined;
  return ids.reduce((len, id) => len + (RECORDING_DATA_LEN_MAPPER[id] ?? 0), 1 + DATA_COUNT_LEN);
}

/** Field bytes per row (timestamp included): what export progress counts. */
export function rowDataBytes(ids: readonly number[]): number {
  return (expectedFileDataLen(ids) ?? 0) - 1 - DATA_COUNT_LEN;
}
