// Request states and timing of a link handler.

/** What a link handler waits for (`quilState`). */
export const QUIL_STATES = {
  STATE_IDLE: 0x01,
  STATE_REQUEST_MAC_ADDRESS: 0x02,
  STATE_REQUEST_TAG: 0x03,
  STATE_REQUEST_FLASH_INFO: 0x04,
  STATE_CLEAR_STORAGE: 0x05,
  STATE_REQUEST_FILE_INFO: 0x06,
  STATE_REQUEST_FILE_DATA: 0x07,
  STATE_REQUEST_SERIAL: 0x08,
} as const;

export type QuilState = (typeof QUIL_STATES)[keyof typeof QUIL_STATES];

/** Watchdogs and retry limits of the requests outside an export. */
export const LINK_TIMING = {
  CONFIG_REQUEST_TIMEOUT_MS: 1500,
  CONFIG_REQUEST_MAX_RETRIES: 3,
  FLASH_INFO_TIMEOUT_MS: 2000,
  FLASH_INFO_MAX_RETRIES: 12,
  FILE_INFO_TIMEOUT_MS: 3000,
  /** A recording's file info damaged on the line is asked for again this often before it is skipped. */
  FILE_INFO_MAX_RETRIES: 3,
  /** Bound of the erase wait; a full erase takes far less. */
  CLEAR_STORAGE_TIMEOUT_MS: 60000,
  /** A port whose close fails is closed again this often, after this long. */
  PORT_CLOSE_MAX_RETRIES: 3,
  PORT_CLOSE_RETRY_MS: 200,
} as const;

/** Bits on the line per byte: a start bit, eight data bits, a stop bit. */
const LINE_BITS_PER_BYTE = 10;
const LINE_BAUD_RATE = 921600;

/** Fixed facts of the serial link. */
export const LINK_LIMITS = {
  QUIL_BAUD_RATE: LINE_BAUD_RATE,
  LINE_BITS_PER_BYTE,
  MAC_ADDRESS_LEN: 6,
  SERIAL_NUMBER_LEN: 8,
  /** A file-info reply is a few dozen bytes; more than this without its end is noise. */
  FILE_INFO_BUFFER_LIMIT: 4096,
  /**
   * The most the line can carry in the time allowed for a whole flash-info
   * reply (10 bits a byte): a longer reply cannot be a sensor's.
   */
  FLASH_INFO_BUFFER_LIMIT: (LINE_BAUD_RATE / LINE_BITS_PER_BYTE) * (LINK_TIMING.FLASH_INFO_TIMEOUT_MS / 1000),
} as const;

/** Diagnostic lines of incoming chunks: a burst for a normal exchange, then one a second; long chunks shortened. */
export const LINK_LOGGING = {
  DATA_LOG_RATE: { burst: 20, perSecond: 1 },
  DATA_LOG_MAX_BYTES: 512,
} as const;

export const {
  STATE_IDLE,
  STATE_REQUEST_MAC_ADDRESS,
  STATE_REQUEST_TAG,
  STATE_REQUEST_FLASH_INFO,
  STATE_CLEAR_STORAGE,
  STATE_REQUEST_FILE_INFO,
  STATE_REQUEST_FILE_DATA,
  STATE_REQUEST_SERIAL,
} = QUIL_STATES;

export const {
  CONFIG_REQUEST_TIMEOUT_MS,
  CONFIG_REQUEST_MAX_RETRIES,
  FLASH_INFO_TIMEOUT_MS,
  FLASH_INFO_MAX_RETRIES,
  FILE_INFO_TIMEOUT_MS,
  FILE_INFO_MAX_RETRIES,
  CLEAR_STORAGE_TIMEOUT_MS,
  PORT_CLOSE_MAX_RETRIES,
  PORT_CLOSE_RETRY_MS,
} = LINK_TIMING;

export const {
  QUIL_BAUD_RATE,
  MAC_ADDRESS_LEN,
  SERIAL_NUMBER_LEN,
  FILE_INFO_BUFFER_LIMIT,
  FLASH_INFO_BUFFER_LIMIT,
} = LINK_LIMITS;

export const { DATA_LOG_RATE, DATA_LOG_MAX_BYTES } = LINK_LOGGING;
