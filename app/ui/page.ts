// The page's parts made for one store and one channel, each given the
// collaborators it uses: the main module makes one page, a test one per case.
import { type Actions, createActions } from "./actions.js";
import { type Channel, createChannel } from "./channel.js";
import { createExported } from "./exported.js";
import { createPlot, type Plot } from "./plot.js";
import { createPageEvents, type PageEvents } from "./socket.js";
import type { Store } from "./state.js";
import { template } from "./templates.js";

export interface Page {
  readonly store: Store;
  readonly channel: Channel;
  /** The reactions to the server's events, and the following of a run. */
  readonly events: PageEvents;
  readonly actions: Actions;
  /** Starts a run with the confirmed configuration, the selected recordings and the destination. */
  beginExport(): void;
  readonly plot: Plot;
  /** The whole page's markup for the store as it stands. */
  markup(): string;
}

export function createPage(store: Store, channel: Channel = createChannel()): Page {
  const exported = createExported(store, channel);
  const plot = createPlot(store, channel);
  const events = createPageEvents(store, channel, { exported, plot });
  const { actions, beginExport } = createActions(store, channel, { exported, plot, events });
  return {
    store,
    channel,
    events,
    actions,
    beginExport,
    plot,
    markup: () => template(store.state, store.session),
  };
}
