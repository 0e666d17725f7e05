// Where the flash-info reply keeps its fields, and the storage sizes it
// counts in: constants only, so that the page can size a recording without
// the reply readers.

/** Layout of the flash-info reply. */
export const FLASH_INFO_LAYOUT = {
  /**
   * Quil LEN of a flash-info block: with the MID 78 and the recording class
   * it makes the prefix FA FF 78 84 01 by which blocks are known; the block's
   * message id (frame offset 6) is not examined.
   */
  FLASH_INFO_BLOCK_LEN: 0x84,
  QUIL_FLASH_INFO_HEADER_SIZE: 4,
  INDEX_FILE_SYSTEM_SPACE_SIZE: 17,
  FIELD_WIDTH_FILE_SYSTEM_SPACE_SIZE: 4,
  /** First marker byte of a block (after the Ferro MID, LEN and message id). */
  FLASH_INFO_MARKER_OFFSET: 7,
  EACH_RECORDING_HEADER_SIZE: 4096,
  EACH_RECORDING_DATA_SIZE: 225280,
  MARKER_RECORDING_HEADER: 0xee,
  MARKER_RECORDING_DATA: 0xcc,
} as const;
