// The consent page before the first connection: one statement to tick before "connect" works.
// The page itself stores nothing; whoever opened it stores the answer.

import { ChangeNotifier } from '../core/notifier.ts';

export class VpnConsentState extends ChangeNotifier {
  _accepted = false;
  readonly #onAccept: () => void;

  constructor(onAccept: () => void) {
    super();
    this.#onAccept = onAccept;
  }

  /** The statement row: a tap anywhere on it flips the tick. */
  _toggle(): void {
    this._accepted = !this._accepted;
    this.notifyListeners();
  }

  _submit(): void {
    if (this._accepted) this.#onAccept();
  }
}
