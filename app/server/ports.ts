// Which serial ports are sensor ports, and the port listing read from a
// file (TAVI_PORT_LIST_FILE) in place of the serial library's.
import { readFile } from "node:fs/promises";
import type { OpenOptions } from "@serialport/stream";

/** A serial-port binding (the real one, or an emulator's for tests). */
export type SerialBinding = OpenOptions["binding"];

export const TAVI_VENDOR_ID = "0403";
export const TAVI_PRODUCT_ID = "6015";

/** One serial port as the serial library lists it. */
export interface PortListing {
  path: string;
  vendorId?: string;
  productId?: string;
  pnpId?: string;
  manufacturer?: string;
}

/** Whether a listing entry is the USB-serial bridge of a sensor. */
export function isTaviSensorPort(port: PortListing, platform: string = process.platform): boolean {
  if (
    (port.vendorId ?? "").toLowerCase() === TAVI_VENDOR_ID &&
    (port.productId ?? "").toLowerCase() === TAVI_PRODUCT_ID
  ) {
    return true;
  }
  const pnpId = (port.pnpId ?? "").toUpperCase();
  if (pnpId.includes(`VID_${TAVI_VENDOR_ID}`) && pnpId.includes(`PID_${TAVI_PRODUCT_ID}`)) return true;
  return platform === "darwin" && port.path.includes("/dev/tty.usbserial");
}

const OPTIONAL_FIELDS = ["vendorId", "productId", "pnpId", "manufacturer"] as const;

/**
 * Checks one listing entry from outside (a list file, a binding): a record
 * with a text `path`; optional fields that are not text are left out.
 * Returns undefined for an entry that cannot be a port.
 */
export function toPortListing(entry: unknown): PortListing | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const record = entry as Record<string, unknown>;
  if (typeof record.path !== "string" || record.path === "") return undefined;
  const port: PortListing = { path: record.path };
  for (const field of OPTIONAL_FIELDS) {
    const value = record[field];
    if (typeof value === "string") port[field] = value;
  }
  return port;
}

/** Reads a port list file: a JSON array of listing entries. Fails when unreadable, not JSON or not an array. */
export async function readPortListFile(file: string): Promise<unknown[]> {
  const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
  if (!Array.isArray(parsed)) throw new Error(`${file} does not hold a JSON array`);
  return parsed;
}
