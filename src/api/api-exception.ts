import { ApiErrorL10n } from '../l10n/api-error-l10n.ts';

/** The one failure of panel operations: the HTTP status (0 without a usable answer) and an error code. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    // `message` is the Russian user text for the code.
    super(ApiErrorL10n.textFor(code, 'ru'));
  }

  override toString(): string {
    return `ApiException(${this.status}, ${this.code})`;
  }
}
