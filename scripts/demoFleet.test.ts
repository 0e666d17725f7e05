/*
 * Checks how the demo's command line is read and what fleet comes out of a sensor count and a
 * time. The parser takes a bare argument array and answers with settings, an error or a help
 * request, so the cases compare whole results. The fleet under test is built once, at the largest
 * size and a fixed time, and the cases only read it, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { DEMO_DEFAULT_SENSORS, DEMO_MAX_SENSORS, demoSensors, parseDemoArgs } from "./demoFleet.js";

describe("parseDemoArgs", () => {
  it.each([
    [[], DEMO_DEFAULT_SENSORS],
    [["--sensors", "5"], 5],
    [["--sensors=1"], 1],
    [["--sensors", String(DEMO_MAX_SENSORS)], DEMO_MAX_SENSORS],
    [["--sensors", "2", "--sensors", "4"], 4],
  ])("%j gives %i sensors", (argv, sensors) => {
    expect(parseDemoArgs(argv)).toEqual({ sensors, sensorsOnly: false });
  });

  it.each([
    [["--sensors-only"], DEMO_DEFAULT_SENSORS],
    [["--sensors", "2", "--sensors-only"], 2],
  ])("%j plugs in %i sensors without the service", (argv, sensors) => {
    expect(parseDemoArgs(argv)).toEqual({ sensors, sensorsOnly: true });
  });

  // A row here is the argument list itself: it.each spreads it over the parameters and the rest
  // parameter gathers it again. Help wins over the --sensors 2 read before it.
  it.each([["--help"], ["-h"], ["--sensors", "2", "--help"]])("%j asks for the help", (...argv) => {
    expect(parseDemoArgs(argv)).toEqual({ help: true });
  });

  // "-1" and "2.5" fail the digits-only pattern, while "0" and 13 pass it and are stopped by the
  // range.
  it.each([
    [["--sensors"], "whole number"],
    [["--sensors", "two"], "whole number"],
    [["--sensors", "-1"], "whole number"],
    [["--sensors", "2.5"], "whole number"],
    [["--sensors", "0"], "from 1 to"],
    [["--sensors", String(DEMO_MAX_SENSORS + 1)], "from 1 to"],
    [["--sensor", "2"], "unknown argument: --sensor"],
    [["4"], "unknown argument: 4"],
  ])("%j is refused", (argv, message) => {
    const result = parseDemoArgs(argv);
    expect(result).toHaveProperty("error");
    // Narrows the union for the compiler; a result without an error has already failed above.
    if ("error" in result) {
      expect(result.error).toContain(message);
      expect(result.error).toContain("usage: npm run demo");
    }
  });
});

describe("demoSensors", () => {
  const now = Date.UTC(2026, 11, 23, 12, 0, 0);
  const sensors = demoSensors(DEMO_MAX_SENSORS, now);

  it("gives every sensor its own name, MAC address and serial number in the forms a sensor uses", () => {
    expect(sensors).toHaveLength(DEMO_MAX_SENSORS);
    for (const key of ["tag", "macAddress", "serial"] as const) {
      expect(new Set(sensors.map((s) => s.identity[key])).size).toBe(sensors.length);
    }
    for (const { identity } of sensors) {
      expect(identity.macAddress).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
      expect(identity.serial).toMatch(/^[0-9A-F]{16}$/);
    }
  });

  it("gives each sensor a few recordings of one to five blocks, of different lengths, with distinct start seconds", () => {
    const allStarts = new Set<number>();
    const allSeeds = new Set<number>();
    for (const { recordings } of sensors) {
      expect(recordings.length).toBeGreaterThanOrEqual(2);
      expect(recordings.length).toBeLessThanOrEqual(5);
      // A sensor takes at most four neighbouring entries of a cycle of five lengths, so none
      // repeats: the third sensor gets 5, 2, 4 and 1.
      expect(new Set(recordings.map((r) => r.blocks)).size).toBe(recordings.length);
      for (const recording of recordings) {
        expect(recording.blocks).toBeGreaterThanOrEqual(1);
        expect(recording.blocks).toBeLessThanOrEqual(5);
        expect(recording.rows).toBeGreaterThan(0);
        // Start times are in seconds, the clock in milliseconds.
        expect(recording.startTime * 1000).toBeLessThan(now);
        allStarts.add(recording.startTime);
        allSeeds.add(recording.seed as number);
      }
    }
    const total = sensors.reduce((sum, s) => sum + s.recordings.length, 0);
    // Distinct start seconds keep the CSV names of one export apart; distinct seeds the motion.
    expect(allStarts.size).toBe(total);
    expect(allSeeds.size).toBe(total);
  });

  it("is the same fleet for the same time", () => {
    // A sensor depends on its position and the time, not on the count, so a smaller fleet is the
    // beginning of a larger one.
    expect(demoSensors(3, now)).toEqual(sensors.slice(0, 3));
  });
});
