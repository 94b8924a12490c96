/** How close the second back press must follow the first to leave the app. */
export const EXIT_WINDOW_MS = 2000;

/** What a back press on the home screen does. */
export type BackPressOutcome = 'hint' | 'exit' | 'reset';

/**
 * The double back press that leaves the app: the first press asks for a second one; a second
 * press within the window leaves; a later one only forgets the first, so the next starts over.
 */
export class DoubleBackPress {
  private lastPress: number | null = null;

  constructor(private readonly windowMs = EXIT_WINDOW_MS) {}

  press(now: number): BackPressOutcome {
    const last = this.lastPress;
    if (last === null) {
      this.lastPress = now;
      return 'hint';
    }
    this.lastPress = null;
    return now - last < this.windowMs ? 'exit' : 'reset';
  }
}
