// An in-process sensor server on port 8181 for one test file, for tests that
// need to look inside the server (its registry, its dispatcher) while real
// clients talk to it. Tests that only need the service from outside use
// serverProcess.ts instead. Clients connect with this process's access key,
// which `connectGui` shows by default.
import { afterAll, beforeAll } from "vitest";
import { SensorServer, type SensorServerOptions } from "../../app/recordingExporter.js";

/** Resolves with the server once its web side listens on every loopback address. */
export async function startSensorServer(server: SensorServer = new SensorServer()): Promise<SensorServer> {
  await server.listen();
  return server;
}

/** Shuts the server down (ports, then the web side) and resolves when that is done. */
export function stopSensorServer(server: SensorServer): Promise<void> {
  return new Promise((resolve) => server.shutdown(resolve));
}

/**
 * Runs one server for the whole test file: started before the first test,
 * shut down after the last. `make` builds it (default: `new SensorServer(options)`),
 * so a test can pass a subclass or a binding. Returns an accessor.
 */
export function useSensorServer(
  options: SensorServerOptions = {},
  make?: () => SensorServer,
): () => SensorServer {
  let server: SensorServer | undefined;
  beforeAll(async () => {
    server = await startSensorServer(make ? make() : new SensorServer(options));
  });
  afterAll(async () => {
    if (server) await stopSensorServer(server);
    server = undefined;
  });
  return () => {
    if (!server) throw new Error("the sensor server runs only while the file's tests run");
    return server;
  };
}
