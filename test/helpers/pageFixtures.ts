// The page's own records of sensors and recordings, and a page of its own
// with a fake channel client, for tests of the page's modules. Each builder
// gives a plain, complete entry; a test names only the fields its case is about.
import { EVENT_GUI } from "../../app/global.js";
import { createPage, type Page } from "../../app/ui/page.js";
import {
  createStore,
  type Recording,
  type SensorEntry,
  type Session,
  type State,
} from "../../app/ui/state.js";

const MB = 1048576;

/** Recording `index` as the page lists it: started on 2024-01-0<index> at 12:00, one data block long, not selected. */
export function pageRecording(index: number, fields: Partial<Recording> = {}): Recording {
  const fileName = `2024010${index}_120000`;
  const size = fields.size ?? 225280;
  return {
    id: fileName,
    index,
    fileName,
    size,
    name: `Recording ${index}`,
    date: "",
    sizeMB: size / MB,
    selected: false,
    ...fields,
  };
}

/** The sensor at `port` as the page lists it: storage known (64 MB, 10 used), nothing in progress. */
export function pageSensor(
  port: string,
  recordings: Recording[] = [],
  fields: Partial<SensorEntry> = {},
): SensorEntry {
  return {
    port,
    name: `Tag-${port}`,
    mac: `D4:22:CD:00:00:${port.slice(-2).padStart(2, "0")}`,
    serial: "",
    fw: `${port} · USB`,
    totalMB: 64,
    usedMB: 10,
    storageKnown: true,
    storageError: false,
    clearing: false,
    recordings,
    ...fields,
  };
}

/** A stand-in for the channel client: it keeps what the page sends and fires the events a test gives it. */
export function fakeChannelClient() {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const sent: [string, unknown][] = [];
  return {
    sent,
    connects: 0,
    connect() {
      this.connects += 1;
    },
    on(event: string, fn: (...args: unknown[]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    },
    emit(_event: string, name: unknown, payload: unknown) {
      sent.push([String(name), payload]);
    },
    fire(event: string, ...args: unknown[]) {
      for (const fn of listeners.get(event) ?? []) fn(...args);
    },
  };
}

export interface TestPage extends Page {
  readonly state: State;
  readonly session: Session;
  readonly client: ReturnType<typeof fakeChannelClient>;
  /** The requests sent so far, as name and payload. */
  readonly sent: [string, unknown][];
  /** How often the store told its followers of a change. */
  renders(): number;
  /** The server sends `name` with `payload`. */
  serverSends(name: string, payload?: unknown): void;
  /** What the page shows for its state as it stands: the whole markup in a detached element. */
  shown(): HTMLElement;
}

/** A page of its own, with a fresh store (and what local storage holds now) and a fake channel client attached. */
export function testPage(): TestPage {
  const page = createPage(createStore());
  const client = fakeChannelClient();
  page.events.connect(client);
  let renders = 0;
  page.store.follow(() => {
    renders += 1;
  });
  return {
    ...page,
    state: page.store.state,
    session: page.store.session,
    client,
    sent: client.sent,
    renders: () => renders,
    serverSends: (name, payload = {}) => client.fire(EVENT_GUI, name, payload),
    shown() {
      const root = document.createElement("div");
      root.innerHTML = page.markup();
      return root;
    },
  };
}
