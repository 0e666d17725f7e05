// The page's icons as inline SVG, drawn in the current text colour.

const svg = (body: string, size = 16): string =>
  `<svg class="icon" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Each entry is a markup string built once when the module loads, not an element, so one icon can
 * be inserted in many places. Shapes are drawn on a 24 by 24 grid whatever the size argument,
 * which only scales the result: at 14 the minus line, 14 units long, comes out about 8 pixels long
 * and its 2-unit stroke about 1.2 pixels thick. A new icon must therefore keep its coordinates
 * within 0 to 24. The wrapper sets aria-hidden, so a control that shows nothing but an icon needs
 * its name from elsewhere, such as a label attribute.
 */
export const ICONS = {
  gear: svg(
    '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1 7 17M17 7l2.1-2.1"/>',
  ),
  sun: svg(
    '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/>',
  ),
  moon: svg('<path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z"/>'),
  minus: svg('<path d="M5 12h14"/>', 14),
  square: svg('<rect x="5" y="5" width="14" height="14" rx="1"/>', 14),
  cross: svg('<path d="M6 6l12 12M18 6 6 18"/>', 14),
  scan: svg(
    '<path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3"/><path d="M8 12h8"/>',
  ),
  folder: svg(
    '<path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/>',
  ),
  trash: svg('<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>'),
  list: svg(
    '<path d="M9 6h11M9 12h11M9 18h11"/><path d="m3 6 1.5 1.5L7 5M3 12l1.5 1.5L7 11M3 18l1.5 1.5L7 17"/>',
  ),
  download: svg('<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>'),
  copy: svg('<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V5a1 1 0 0 1 1-1h9"/>'),
  tick: svg('<path d="m5 12.5 4.5 4.5L19 7.5"/>'),
  warning: svg('<path d="M12 3 2 20h20z"/><path d="M12 10v4M12 17.5v.01"/>'),
  crossedCircle: svg('<circle cx="12" cy="12" r="9"/><path d="m5.6 5.6 12.8 12.8"/>'),
  plus: svg('<path d="M12 5v14M5 12h14"/>'),
  back: svg('<path d="M19 12H5M11 6l-6 6 6 6"/>'),
  sensor: svg(
    '<rect x="5" y="6" width="14" height="12" rx="3"/><circle cx="12" cy="12" r="2.5"/><path d="M9 3h6M9 21h6"/>',
    44,
  ),
  /** The maker's mark: an open canopy over a dot. */
  mark: svg('<path d="M3 13a9 9 0 0 1 18 0z"/><path d="M12 13v6"/><circle cx="12" cy="21" r="1"/>', 22),
} as const;
