// Where the sensor server listens: the page's files and its event channel
// share one port, held on both loopback addresses.
export const PORT = 8181;
export const BIND_ADDRESS = "127.0.0.1";
/** The IPv6 loopback address: held too, so that no other program can answer there for `localhost`. */
export const BIND_ADDRESS_V6 = "::1";
