// The split-tunnel page: which apps and which addresses or domains go around the tunnel. Every
// change is stored at once and takes effect at the next connection.

import { AppSettings } from '../../app-settings.ts';
import { ChangeNotifier } from '../../core/notifier.ts';
import { PlatformException } from '../../platform/platform.ts';
import { GeoCategories } from '../../vpn/geo-codes.ts';
import {
  checkSplitEntry,
  NO_GEO_CODES,
  namesGeoCategory,
  type SplitEntryProblem,
} from '../../vpn/split-entry.ts';
import { VpnNeighbors } from '../../vpn/split-rules.ts';
import { type InstalledApp, MethodChannelVpnEngine } from '../../vpn/vpn-engine.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';

export enum SplitTab {
  apps = 'apps',
  hosts = 'hosts',
}

const TAG = 'ui';

/** Plain code-unit order, the order the lists are stored in. */
function sorted(values: Iterable<string>): string[] {
  return [...values].sort();
}

export class SplitTunnelState extends ChangeNotifier {
  apps: readonly InstalledApp[] = [];
  loading = true;
  /** The host cannot keep single apps out of the tunnel (it has no such method). */
  appsUnsupported = false;
  /** Why the last entry was not taken, with the entry; cleared by typing. */
  hostError: { problem: SplitEntryProblem; entry: string } | undefined;
  query = '';
  hostText = '';
  tab: SplitTab = SplitTab.apps;
  readonly #picked: Set<string>;
  readonly #hosts: Set<string>;
  mounted = false;
  #started = false;

  /** Takes its own copies of the stored choices; changes made elsewhere meanwhile are not followed. */
  constructor() {
    super();
    this.#picked = new Set(AppSettings.splitApps.value);
    this.#hosts = new Set(AppSettings.splitHosts.value);
    VpnNeighbors.folders();
  }

  /** Loads the device's apps; the component calls it once shown. */
  async start(): Promise<void> {
    if (this.#started || this.disposed) return;
    this.#started = true;
    this.mounted = true;
    let apps: InstalledApp[] = [];
    try {
      // An entry without a package id cannot be excluded by the system: leave it out.
      apps = (await MethodChannelVpnEngine.installedApps()).filter((app) => app.package !== '');
    } catch (error) {
      apps = [];
      if (error instanceof PlatformException && error.code === 'MissingPluginException') {
        this.appsUnsupported = true;
      }
    }
    if (!this.mounted) return;
    this.apps = Object.freeze(apps);
    this.loading = false;
    this.notifyListeners();
  }

  /** The apps whose label or package id holds the search text, in the host's order. */
  get visibleApps(): readonly InstalledApp[] {
    const needle = this.query.trim().toLowerCase();
    if (needle === '') return this.apps;
    return this.apps.filter(
      (app) => app.label.toLowerCase().includes(needle) || app.package.toLowerCase().includes(needle),
    );
  }

  get hostList(): string[] {
    return sorted(this.#hosts);
  }

  /** What the badge counts: picked apps, installed or not, and hosts. */
  get pickedCount(): number {
    return this.#picked.size + this.#hosts.size;
  }

  isPicked(packageId: string): boolean {
    return this.#picked.has(packageId);
  }

  selectTab(tab: SplitTab): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.notifyListeners();
  }

  setQuery(text: string): void {
    this.query = text;
    this.notifyListeners();
  }

  setHostText(text: string): void {
    this.hostText = text;
    this.hostError = undefined;
    this.notifyListeners();
  }

  togglePick(packageId: string): void {
    if (!this.#picked.delete(packageId)) this.#picked.add(packageId);
    this.notifyListeners();
    this.#save();
  }

  /**
   * Takes the field's text, trimmed, when the core understands it; a blank one just empties the
   * field. One the core would refuse stays in the field with the reason under it, to be mended.
   */
  async addHost(): Promise<void> {
    const typed = this.hostText;
    const entry = typed.trim();
    if (entry === '') {
      this.hostText = '';
      this.hostError = undefined;
      this.notifyListeners();
      return;
    }
    const geo = namesGeoCategory(entry) ? await GeoCategories.read() : NO_GEO_CODES;
    // Typing meanwhile made a new entry; the screen may have gone.
    if (this.disposed || this.hostText !== typed) return;
    const check = checkSplitEntry(entry, geo);
    if (!check.ok) {
      this.hostError = { problem: check.problem, entry };
      this.notifyListeners();
      return;
    }
    this.hostText = '';
    this.hostError = undefined;
    this.#hosts.add(entry);
    this.notifyListeners();
    this.#save();
  }

  removeHost(entry: string): void {
    if (!this.#hosts.delete(entry)) return;
    this.notifyListeners();
    this.#save();
  }

  setEnabled(on: boolean): void {
    AppSettings.setSplitEnabled(on).catch((error: unknown) =>
      VpnLog.w(TAG, `Раздельное туннелирование не сохранено: ${String(error)}`),
    );
  }

  setRuDirect(on: boolean): void {
    AppSettings.setSplitRuDirect(on).catch((error: unknown) =>
      VpnLog.w(TAG, `Настройка «Россия — напрямую» не сохранена: ${String(error)}`),
    );
  }

  /** Started without waiting; both lists as they are now, apps first. */
  #save(): void {
    const apps = sorted(this.#picked);
    const hosts = sorted(this.#hosts);
    const saving = [AppSettings.setSplitApps(apps), AppSettings.setSplitHosts(hosts)];
    void Promise.allSettled(saving).then((results) => {
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) VpnLog.w(TAG, `Исключения не сохранены: ${String(failed.reason)}`);
    });
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
