// Whether the exporter's service is running: it answers on port 8181 of
// the loopback interface and holds the sensors' serial ports while it runs.
import { connect } from "node:net";
import { BIND_ADDRESS, PORT } from "../server/address.js";

const PROBE_TIMEOUT_MS = 1000;

/** True when something accepts a connection on the service's port. */
export function serviceAnswers(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: BIND_ADDRESS, port: PORT });
    const settle = (answers: boolean) => {
      socket.destroy();
      resolve(answers);
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => settle(false));
    socket.once("connect", () => settle(true));
    socket.once("error", () => settle(false));
  });
}
