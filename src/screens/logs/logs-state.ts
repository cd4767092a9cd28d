// The log page: its own growing copy of the connection log, the errors-only filter, following the
// end, and copying or clearing the log.

import { ScrollController } from '../../components/scroll-controller.ts';
import { ChangeNotifier } from '../../core/notifier.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { platform } from '../../platform/platform.ts';
import { Color } from '../../theme/color.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';

export type LogLineClass = 'error' | 'warning' | 'section' | 'debug' | 'other';

/** Level colours are fixed so that a pasted screenshot reads the same in every theme. */
export const LOG_ERROR_COLOR = Color.argb(0xffc62828);
export const LOG_WARNING_COLOR = Color.argb(0xffb26a00);
export const LOG_DEBUG_COLOR = Color.argb(0xff6b6b6b);

/** Copying should not wait forever on a stuck disk; the lines in memory are good enough then. */
const FLUSH_WAIT_MS = 2000;

/** The level field is five characters wide, so a warning reads " WARN  " with two spaces. */
export function classifyLogLine(line: string): LogLineClass {
  if (line.includes(' ERROR ')) return 'error';
  if (line.includes(' WARN  ')) return 'warning';
  if (line.startsWith('====')) return 'section';
  if (line.includes(' DEBUG ')) return 'debug';
  return 'other';
}

/** The same filter as the debug bridge's error-only views: errors, warnings and section headers. */
export function passesErrorFilter(line: string): boolean {
  return line.includes(' ERROR ') || line.includes(' WARN  ') || line.startsWith('====');
}

/**
 * The rows drawn: the lines without the blank ones before the first text. The log opens with a
 * section, whose heading comes after an empty line, and a file's byte order mark shows as nothing
 * too; a page that begins with an empty row looks broken.
 */
export function withoutLeadingBlanks(lines: readonly string[]): readonly string[] {
  let first = 0;
  while (first < lines.length && lines[first]!.replace(/^\uFEFF/, '').trim() === '') first++;
  return first === 0 ? lines : lines.slice(first);
}

export interface LogsStateOptions {
  /** The texts of the interface language at the moment they are needed. */
  l10n: () => AppLocalizations;
  /** Shows a short floating message in place of the current one. */
  toast: (text: string) => void;
}

export class LogsScreenState extends ChangeNotifier {
  #lines: string[];
  #follow = true;
  #errorsOnly = false;
  readonly scroll = new ScrollController();
  #sub: (() => void) | undefined;
  /** Set when the view should land on the end once the new rows are laid out. */
  #endWanted = false;
  mounted = false;
  readonly #options: LogsStateOptions;

  constructor(options: LogsStateOptions) {
    super();
    this.#options = options;
    this.#lines = [...VpnLog.recent];
  }

  /** Takes the log as it stands and follows it from then on; the component calls it once shown. */
  start(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.#lines = [...VpnLog.recent];
    this.#sub = VpnLog.stream.listen((line) => {
      if (!this.mounted) return;
      this.#lines.push(line);
      if (this.#follow) this.#endWanted = true;
      this.notifyListeners();
      if (this.#follow) this.#scrollToEnd();
    });
    this.#endWanted = true;
    this.notifyListeners();
  }

  get lines(): readonly string[] {
    return this.#lines;
  }

  get follow(): boolean {
    return this.#follow;
  }

  get errorsOnly(): boolean {
    return this.#errorsOnly;
  }

  get endWanted(): boolean {
    return this.#endWanted;
  }

  get visible(): readonly string[] {
    return this.#errorsOnly ? this.#lines.filter(passesErrorFilter) : this.#lines;
  }

  get rows(): readonly string[] {
    return withoutLeadingBlanks(this.visible);
  }

  toggleErrorsOnly(): void {
    this.#errorsOnly = !this.#errorsOnly;
    this.notifyListeners();
  }

  /** Turning it on does not move the view; the next line does. */
  toggleFollow(): void {
    this.#follow = !this.#follow;
    this.notifyListeners();
  }

  /** The view calls it once the rows are laid out: the end it wanted is there now. */
  landOnEnd(): void {
    if (!this.#endWanted) return;
    this.#endWanted = false;
    this.#scrollToEnd();
  }

  #scrollToEnd(): void {
    if (!this.scroll.attached) return;
    this.scroll.jumpTo(this.scroll.maxScrollExtent);
  }

  async copyPath(): Promise<void> {
    await platform().clipboard.setText(VpnLog.file);
    if (this.mounted) this.#options.toast(this.#options.l10n().logsPathCopied);
  }

  /** The file holds more than the last lines in memory; any trouble reading it keeps the lines. */
  async copyAll(): Promise<void> {
    let text = this.#lines.join('\n');
    try {
      // Lines written a moment ago may still be on their way to the disk.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        VpnLog.flushed(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, FLUSH_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
      const fs = platform().fs;
      const file = VpnLog.file;
      if (await fs.exists(file)) text = (await fs.readText(file)).replace(/^\uFEFF/, '');
    } catch {
      // keep the lines held in memory
    }
    await platform().clipboard.setText(text);
    if (this.mounted) this.#options.toast(this.#options.l10n().logsCopied);
  }

  clear(): void {
    VpnLog.clear();
    // The banner lines the stream delivered during the clear are in this copy: shown once.
    this.#lines = [...VpnLog.recent];
    this.notifyListeners();
    this.#options.toast(this.#options.l10n().logsCleared);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.mounted = false;
    this.#sub?.();
    this.#sub = undefined;
    this.scroll.dispose();
    super.dispose();
  }
}
