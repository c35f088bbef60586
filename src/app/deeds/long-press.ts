/** How long a press on a heart must last to open the likes instead of liking. */
export const LONG_PRESS_MS = 650;

/**
 * A tap or a long press on one element: the long press fires while the finger
 * is still down, and the click that follows it is swallowed.
 */
export class LongPress {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private fired = false;

  constructor(
    private readonly onLongPress: () => void,
    private readonly onTap: () => void,
    private readonly ms = LONG_PRESS_MS,
  ) {}

  down(): void {
    this.fired = false;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fired = true;
      this.onLongPress();
    }, this.ms);
  }

  up(): void {
    clearTimeout(this.timer);
  }

  click(): void {
    if (this.fired) {
      this.fired = false;
      return;
    }
    this.onTap();
  }

  cancel(): void {
    clearTimeout(this.timer);
  }
}
