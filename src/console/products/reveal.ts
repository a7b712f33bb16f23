/** Scrolls a panel into view once it is drawn (the render batch runs on the next frame); the focus stays where it is. */
export function revealSoon(id: string): void {
  requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById(id)?.scrollIntoView({ block: 'nearest' })));
}
