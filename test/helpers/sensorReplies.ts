// Sensor replies as bytes, for tests that hand them to a link handler or a
// request directly.

import { FERRO_MID_REQUEST_FILE_INFO, QUIL_END_EXPORT_FILE_INFO_ACK } from "../../app/link/frames.js";
import { openBytes } from "../../emulator/openBytes.js";
import { recordingAck, sensorFrame } from "../../emulator/sensorEmulator.js";

/** A file-info reply with arbitrary values, drawn from `seed`, in every byte the protocol leaves open. */
export function fileInfoReply(startTime: number, seed = 7): Uint8Array {
  const open = openBytes("arbitrary", seed);
  const message = open.fileInfoMessage(1, startTime, 1, 10);
  return Uint8Array.from([
    ...recordingAck(FERRO_MID_REQUEST_FILE_INFO, open.ackBytes()),
    ...sensorFrame(message.mid, message.ferroMid, message.data),
    ...QUIL_END_EXPORT_FILE_INFO_ACK,
  ]);
}
