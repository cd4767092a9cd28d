// The consent page before the first connection: one statement to tick before "connect" works.
// The page itself stores nothing; whoever opened it stores the answer.

import { ChangeNotifier } from '../core/notifier.ts';

export class VpnConsentState extends ChangeNotifier {
  #accepted = false;
  readonly #onAccept: () => void;

  constructor(onAccept: () => void) {
    super();
    this.#onAccept = onAccept;
  }

  get accepted(): boolean {
    return this.#accepted;
  }

  /** The statement row: a tap anywhere on it flips the tick. */
  toggle(): void {
    this.#accepted = !this.#accepted;
    this.notifyListeners();
  }

  submit(): void {
    if (this.#accepted) this.#onAccept();
  }
}
