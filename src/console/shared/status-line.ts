import type { TimerHandle, Timers } from '../../platform/timers';

/** How long a line such as "Saved Gold 18K (10 g)." stays: long enough to read, gone before it reads as news. */
export const STATUS_SHOWN_MS = 5000;

/**
 * A desk's line of what was just done, shown and said politely to screen readers for a few seconds. It is about the
 * place (a row, a panel) the focus was in when it was said: once the person moves on to another, it is old news.
 */
export class StatusLine {
  text = '';
  private timer: TimerHandle | undefined;
  private focusAt: unknown = null;
  private about: unknown = null;

  constructor(private readonly timers: Timers) {}

  /** Shows `text` for a few seconds; one that `stays` (work still under way) waits for the next line instead. */
  say(text: string, { stays = false }: { stays?: boolean } = {}): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.text = text;
    this.about = this.focusAt;
    if (text !== '' && !stays) this.timer = this.timers.after(STATUS_SHOWN_MS, () => this.clear());
  }

  /** The focus came into `place`, as the view names it. */
  focused(place: unknown): void {
    this.focusAt = place;
    if (this.text !== '' && place !== this.about) this.clear();
  }

  clear(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.text = '';
  }
}
