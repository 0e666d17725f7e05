// The data identifiers of a file-data message and the bytes of each field:
// constants only, so that the page can size an export without the decoders.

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
