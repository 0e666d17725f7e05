// The page's actions, by name: what a click or key on an element with
// `data-act` does. Placeholder with the agreed shape; the actions work fills it in.

/** An action receives the element that carries `data-act` (and its one argument attribute). */
export type Action = (el: HTMLElement) => void;

export const actions: Record<string, Action> = {};
