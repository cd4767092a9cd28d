// Debug commands that belong to no screen: app info, the log, tunnel and split settings, geo
// databases, the panel address, the public address and pauses for scripted runs.

import { Api } from '../api/api.ts';
import { AppSettings, TunnelMode, TunnelModeInfo } from '../app-settings.ts';
import { BuildSettings } from '../build-settings.ts';
import { delay } from '../core/delay.ts';
import { platform } from '../platform/platform.ts';
import { GeoAssets } from '../vpn/geo-assets.ts';
import { Protocols } from '../vpn/protocols.ts';
import { PublicIp } from '../vpn/public-ip.ts';
import { QsTile } from '../vpn/qs-tile.ts';
import { SplitRules } from '../vpn/split-rules.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { DebugAnchors } from './debug-anchors.ts';
import type { DebugArgs } from './debug-args.ts';
import { DebugBridge } from './debug-bridge.ts';
import { DebugCommand, DebugParam } from './debug-command.ts';
import { buildMode, DebugServer, filterLogLines } from './debug-server.ts';

const TAG = 'debug';
export const QUIT_DELAY_MS = 300;
export const SLEEP_DEFAULT_MS = 1000;
export const TAIL_DEFAULT = 40;

/** The platform's own name: "android" on a phone, the desktop system's name on the desktop host. */
function platformName(): string {
  return platform().device.os;
}

/** Absent → no change; "clear" → empty; else the comma-separated items, trimmed, blanks dropped. */
function listArgument(args: DebugArgs): string[] | undefined {
  const value = args.firstOf(['value', '_']);
  if (value === undefined) return undefined;
  if (value === 'clear') return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The on/off reading of `value`, else of "_"; absent when neither was given. */
function switchArgument(args: DebugArgs): boolean | undefined {
  if (args.has('value')) return args.boolean('value');
  if (args.has('_')) return args.boolean('_');
  return undefined;
}

function tunnelState(): Record<string, unknown> {
  const mode = AppSettings.tunnelMode.value;
  return { mode: TunnelModeInfo.id(mode), title: TunnelModeInfo.title(mode) };
}

function loggingState(): Record<string, unknown> {
  const detailed = AppSettings.detailedLogging.value;
  return { detailed, logLevel: detailed ? 'info' : 'warning' };
}

function apiBaseState(): Record<string, unknown> {
  const base = Api.base;
  return { base, override: AppSettings.apiBase.value, default: base === BuildSettings.panelBase };
}

/** Taps a control on screen the way a finger does: its own click handler runs. */
function tapAnchor(name: string | undefined): Record<string, unknown> {
  if (name === undefined) throw new Error('нужен аргумент anchor');
  const el = DebugAnchors.elementOf(name);
  if (!el) {
    const known = DebugAnchors.list().map((a) => a.name);
    throw new Error(`якорь "${name}" не найден. Есть: ${known.length ? known.join(', ') : 'ни одного'}`);
  }
  if (!DebugAnchors.visibleRectOf(name)) throw new Error(`якорь "${name}" сейчас не на экране`);
  (el as HTMLElement).click();
  return { tapped: name };
}

export class DebugCommands {
  static registerGlobal(): void {
    DebugBridge.registerAll([
      new DebugCommand({
        name: 'app.info',
        help: 'Среда запуска: платформа, режим сборки, права, пути',
        run: () => ({
          platform: platformName(),
          version: platform().device.osVersion,
          mode: buildMode,
          pid: platform().process.pid,
          elevated: null,
          deviceId: Api.deviceId,
          logFile: VpnLog.file,
          bridgePort: DebugServer.port ?? null,
          protocols: [...Protocols.supportedIds],
        }),
      }),
      new DebugCommand({
        name: 'app.state',
        help: 'Снимок состояния всех экранов (то же, что GET /state)',
        run: () => DebugBridge.snapshot(),
      }),
      new DebugCommand({
        name: 'app.quit',
        help: 'Закрыть приложение',
        run: () => {
          VpnLog.w(TAG, 'Выход по команде моста');
          // Later, so that the HTTP answer still reaches the tool.
          setTimeout(() => platform().process.exit(0), QUIT_DELAY_MS);
          return { exiting: true };
        },
      }),
      new DebugCommand({
        name: 'settings.tunnel',
        help: 'Режим туннеля. Без аргумента — показывает текущий',
        params: [new DebugParam('mode', 'tun — весь трафик, proxy — только браузеры', ['tun', 'proxy'])],
        anchor: () => 'settings.tunnel',
        run: async (args) => {
          const mode = args.str('mode');
          if (mode !== undefined) {
            if (mode !== TunnelMode.tun && mode !== TunnelMode.proxy) {
              throw new Error(`mode должен быть tun или proxy, а не "${mode}"`);
            }
            await AppSettings.setTunnelMode(mode);
          }
          return tunnelState();
        },
      }),
      new DebugCommand({
        name: 'settings.logging',
        help: 'Подробный журнал ядра. Без аргумента — показывает текущий',
        params: [new DebugParam('value', 'on — уровень info, off — только warning', ['on', 'off'])],
        run: async (args) => {
          const value = args.str('value');
          if (value !== undefined) {
            if (value !== 'on' && value !== 'off') {
              throw new Error(`value должен быть on или off, а не "${value}"`);
            }
            await AppSettings.setDetailedLogging(value === 'on');
          }
          return loggingState();
        },
      }),
      new DebugCommand({
        name: 'log.mark',
        help: 'Вписать заголовок в журнал — разметить шаги проверки',
        params: [new DebugParam('text', 'Текст метки')],
        run: (args) => {
          const title = args.firstOf(['text', '_']) ?? 'МЕТКА';
          VpnLog.section(title);
          return { marked: title };
        },
      }),
      new DebugCommand({
        name: 'log.tail',
        help: 'Последние строки журнала',
        params: [
          new DebugParam('n', 'Сколько строк, по умолчанию 40'),
          new DebugParam('errors', 'Только ERROR/WARN'),
          new DebugParam('grep', 'Регулярное выражение для фильтра'),
        ],
        run: (args) => ({
          file: VpnLog.file,
          lines: filterLogLines(VpnLog.recent, {
            grep: args.str('grep'),
            errors: args.boolean('errors'),
            tail: args.integer('n') ?? TAIL_DEFAULT,
          }),
        }),
      }),
      new DebugCommand({
        name: 'log.clear',
        help: 'Очистить журнал — чтобы следующая попытка была видна начисто',
        run: () => {
          VpnLog.clear();
          return { cleared: true };
        },
      }),
      new DebugCommand({
        name: 'split.status',
        help: 'Что сейчас идёт мимо туннеля и готовы ли гео-базы',
        run: async () => {
          const rules = SplitRules.fromSettings();
          return {
            enabled: AppSettings.splitEnabled.value,
            apps: [...AppSettings.splitApps.value],
            hosts: [...AppSettings.splitHosts.value],
            ruDirect: AppSettings.splitRuDirect.value,
            effective: rules.toJson(),
            xrayRules: rules.toXrayRules(),
            geo: await GeoAssets.status(),
          };
        },
      }),
      new DebugCommand({
        name: 'split.enable',
        help: 'Включить или выключить раздельное туннелирование',
        params: [new DebugParam('value', 'on/off')],
        run: async (args) => {
          const on = switchArgument(args);
          if (on !== undefined) await AppSettings.setSplitEnabled(on);
          return { enabled: AppSettings.splitEnabled.value };
        },
      }),
      new DebugCommand({
        name: 'split.apps',
        help: 'Программы мимо туннеля: список через запятую, пусто — очистить',
        params: [new DebugParam('value', 'chrome.exe,telegram.exe (Android: имена пакетов)')],
        run: async (args) => {
          const list = listArgument(args);
          if (list !== undefined) await AppSettings.setSplitApps(list);
          return { apps: [...AppSettings.splitApps.value] };
        },
      }),
      new DebugCommand({
        name: 'split.hosts',
        help: 'Адреса и домены мимо туннеля: список через запятую',
        params: [new DebugParam('value', '203.0.113.7,example.com или clear')],
        run: async (args) => {
          const list = listArgument(args);
          if (list !== undefined) await AppSettings.setSplitHosts(list);
          return { hosts: [...AppSettings.splitHosts.value] };
        },
      }),
      new DebugCommand({
        name: 'split.ru',
        help: 'Пускать российские сети и домены мимо туннеля',
        params: [new DebugParam('value', 'on/off')],
        run: async (args) => {
          const on = switchArgument(args);
          if (on !== undefined) await AppSettings.setSplitRuDirect(on);
          return { ruDirect: AppSettings.splitRuDirect.value, geoReady: await GeoAssets.ready() };
        },
      }),
      new DebugCommand({
        name: 'geo.update',
        help: 'Обновить гео-базы. force=1 — не глядя на срок',
        params: [new DebugParam('force', 'Обновить, даже если свежие')],
        run: async (args) => {
          await GeoAssets.installBundled();
          const updated = await GeoAssets.refresh({ force: args.boolean('force') });
          return { updated, ...(await GeoAssets.status()) };
        },
      }),
      new DebugCommand({
        name: 'api.base',
        help: 'Адрес панели: показать или перевести клиент на другой. Без значения — только показать, reset=1 — вернуть адрес сборки',
        params: [
          new DebugParam('value', 'Например http://panel:8080/api/v1 или просто имя'),
          new DebugParam('reset', 'Вернуть зашитый в сборку адрес'),
        ],
        run: async (args) => {
          if (args.boolean('reset')) {
            await AppSettings.setApiBase('');
          } else {
            const value = args.firstOf(['value', '_']);
            if (value !== undefined) {
              const normalized = Api.normalizeBase(value);
              if (normalized === '') return { error: `адрес не разобран: ${value}` };
              await AppSettings.setApiBase(normalized);
            }
          }
          return apiBaseState();
        },
      }),
      new DebugCommand({
        name: 'net.ip',
        help: 'Публичный IP и страна глазами самого клиента — доказательство, что трафик идёт через туннель',
        params: [new DebugParam('url', 'Чем спрашивать, по умолчанию trace Cloudflare')],
        run: async (args) => {
          const url = args.str('url');
          const result = await PublicIp.fetch(url === undefined ? {} : { urls: [url] });
          return result.toJson();
        },
      }),
      new DebugCommand({
        name: 'debug.sleep',
        help: 'Пауза — разделить шаги сценария',
        params: [new DebugParam('ms', 'Миллисекунды, по умолчанию 1000')],
        run: async (args) => {
          const ms = Math.max(0, args.integer('ms') ?? SLEEP_DEFAULT_MS);
          await delay(ms);
          return { slept: ms };
        },
      }),
      new DebugCommand({
        name: 'debug.commands',
        help: 'Список доступных команд с описанием',
        run: () => DebugBridge.commands().map((c) => ({ name: c.name, help: c.help })),
      }),
      new DebugCommand({
        name: 'debug.anchors',
        help: 'Якоря — элементы, на которые указывают команды, и видны ли они сейчас',
        run: () => DebugAnchors.list(),
      }),
      new DebugCommand({
        name: 'debug.tap',
        help: 'Нажать элемент по имени якоря — как пальцем',
        params: [new DebugParam('anchor', 'Имя якоря, например power или server:2')],
        anchor: (args) => args.firstOf(['anchor', '_']),
        run: (args) => tapAnchor(args.firstOf(['anchor', '_'])),
      }),
    ]);

    DebugBridge.register(
      new DebugCommand({
        name: 'settings.qstile',
        help: 'Плитка в шторке: просили ли, есть ли сейчас (живой запрос)',
        run: async () => {
          const present = await QsTile.isPresent();
          return {
            asked: AppSettings.qsTileAsked,
            hint: AppSettings.qsTileHint,
            main: present.main,
            pause: present.pause,
          };
        },
      }),
    );

    DebugBridge.provideState('settings', () => ({
      tunnelMode: TunnelModeInfo.id(AppSettings.tunnelMode.value),
      qsTileAsked: AppSettings.qsTileAsked,
      qsTilePresent: AppSettings.qsTilePresent,
      lastGoodServerId: AppSettings.lastGoodServerId ?? null,
    }));
    DebugBridge.provideState('app', () => ({
      platform: platformName(),
      mode: buildMode,
      elevated: null,
      bridgePort: DebugServer.port ?? null,
    }));
  }
}
