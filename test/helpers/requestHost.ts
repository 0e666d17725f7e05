// A link handler as a request sees it, for the requests' own tests: it keeps
// what the request writes and says whatever the test sets about the port.
import type { PortReadiness, RequestHost } from "../../app/link/requests/request.js";

export class FakeRequestHost implements RequestHost {
  readonly writes: { bytes: Uint8Array; label: string }[] = [];
  port: PortReadiness = "open";

  constructor(readonly portString = "/dev/ttyFAKE0") {}

  write(bytes: Uint8Array, label: string): void {
    this.writes.push({ bytes: bytes.slice(), label });
  }

  readiness(): PortReadiness {
    return this.port;
  }
}
