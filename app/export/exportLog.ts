// The export's lines name their operation, then the sensor's port:
// "[requestFileData] /dev/ttyUSB0 no data for 2000 ms at packet 12".
import { type Logger, logger } from "../log.js";

/** The logger of `operation` on the sensor at `port`. */
export function operationLogger(operation: string, port: string): Logger {
  return logger(`[${operation}] ${port}`);
}
