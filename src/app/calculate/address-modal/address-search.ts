import type { Place } from '../../parse-class/records';

export type SearchKind = 'address' | 'place';

export interface AddressSearchHooks {
  /** runs the geo request of the given kind */
  find(kind: SearchKind, text: string): Promise<Place[] | undefined>;
  /** the kind and text at the moment the wait ends */
  current(): { kind: SearchKind; text: string };
  setProgress(on: boolean): void;
  setOptions(options: Place[] | undefined): void;
}

/**
 * The dialog's search as the rider types: one wait pending at most, restarted by each change,
 * so the providers are asked once the typing stops. Answers that come back out of order are
 * dropped: only the last search sent may fill the results.
 */
export class AddressSearch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sent = 0;

  constructor(
    private readonly hooks: AddressSearchHooks,
    readonly waitMs = 1000,
    /** a search needs a trimmed text longer than this */
    readonly minLength = 1,
  ) {}

  changed(text: string): void {
    this.cancel();
    if (text && text.trim().length > this.minLength) {
      this.hooks.setProgress(true);
      this.timer = setTimeout(() => this.send(), this.waitMs);
    } else {
      this.hooks.setProgress(false);
    }
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async send(): Promise<void> {
    this.timer = undefined;
    const id = ++this.sent;
    const { kind, text } = this.hooks.current();
    const options = await this.hooks.find(kind, text);
    if (id !== this.sent) return;
    this.hooks.setOptions(options);
    // a wait started meanwhile keeps the bar until its own search answers
    if (!this.timer) this.hooks.setProgress(false);
  }
}
