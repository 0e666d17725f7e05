// Listening is a step of its own: a port that another program holds makes it
// fail with the message for the user, and the process goes on, for whoever
// started the server to decide.
import { once } from "node:events";
import { createServer } from "node:net";
import { expect, it } from "vitest";
import { SensorServer } from "../../app/recordingExporter.js";
import { stopSensorServer } from "../helpers/sensorServer.js";

it("a taken port rejects the listen with the message for the user and ends nothing", async () => {
  // Holds the port and hangs up on every connection, so that the port answers no version.
  const holder = createServer((socket) => socket.destroy());
  holder.listen(8181, "127.0.0.1");
  await once(holder, "listening");
  try {
    const server = new SensorServer();
    await expect(server.listen()).rejects.toThrow(
      "Cannot listen on 127.0.0.1:8181 — port 8181 is in use by another program. Exiting.",
    );
    await stopSensorServer(server);
  } finally {
    holder.close();
  }
});
