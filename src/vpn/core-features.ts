// What the host's core speaks, and so which servers it can really run. The host learns it from the
// core itself once per start; the app asks when it loads the server list. A server that needs more
// is shown with the reason, never measured, never chosen automatically and never started.

import { asList, asText, isMap } from '../core/json.ts';
import { registerTestReset } from '../core/test-reset.ts';
import type { ServerProblem } from '../models/server-problem.ts';
import type { VpnServer } from '../models/vpn-server.ts';
import { PlatformException } from '../platform/platform.ts';
import { type CoreFeaturesReport, invokeVpn } from './native-channel.ts';
import { VpnLog } from './vpn-log.ts';
import { XrayConfig } from './xray-config.ts';

const TAG = 'config';

interface Known {
  core: string;
  lacks: ReadonlySet<string>;
}

export class CoreFeatures {
  /** Undefined while the host has not told (or cannot tell): nothing is ruled out then. */
  static _known: Known | undefined;
  /** Counts changes, so that a server's remembered answer is asked again after one. */
  static _revision = 0;
  static _memo = new WeakMap<VpnServer, { revision: number; problem: ServerProblem | undefined }>();

  /** The host's report, read forgivingly; a host without the method rules nothing out. */
  static async refresh(): Promise<void> {
    let answer: unknown;
    try {
      answer = await invokeVpn('coreFeatures');
    } catch (error) {
      // A host out of reach tells nothing new: what it said before still holds.
      if (!(error instanceof PlatformException)) return;
      answer = null;
    }
    const revision = CoreFeatures._revision;
    CoreFeatures.set(CoreFeatures._read(answer));
    const now = CoreFeatures._known;
    if (now && revision !== CoreFeatures._revision && now.lacks.size > 0) {
      VpnLog.i(TAG, `Ядро ${now.core} не умеет: ${[...now.lacks].join(', ')}`);
    }
  }

  static _read(answer: unknown): CoreFeaturesReport | undefined {
    if (!isMap(answer)) return undefined;
    const texts = (v: unknown) =>
      (asList(v) ?? []).map((x) => asText(x)).filter((x): x is string => x !== undefined);
    return { core: asText(answer.core) ?? '', speaks: texts(answer.speaks), lacks: texts(answer.lacks) };
  }

  static set(report: CoreFeaturesReport | undefined): void {
    const next = report ? { core: report.core, lacks: new Set(report.lacks) } : undefined;
    const same =
      next?.core === CoreFeatures._known?.core &&
      [...(next?.lacks ?? [])].join() === [...(CoreFeatures._known?.lacks ?? [])].join();
    CoreFeatures._known = next;
    if (!same) CoreFeatures._revision++;
  }

  /** What the server needs that the core lacks (feature ids); empty when nothing is known to lack. */
  static missing(server: VpnServer): string[] {
    const lacks = CoreFeatures._known?.lacks;
    if (!lacks || lacks.size === 0) return [];
    return XrayConfig.needs(server).filter((need) => lacks.has(need));
  }

  /** Why the server cannot be used here: its record's problem, else what the core lacks. */
  static problemOf(server: VpnServer): ServerProblem | undefined {
    const memo = CoreFeatures._memo.get(server);
    if (memo && memo.revision === CoreFeatures._revision) return memo.problem;
    let problem = server.problem;
    if (problem === undefined) {
      const missing = CoreFeatures.missing(server);
      if (missing.length > 0) problem = { kind: 'needsCore', core: CoreFeatures._known!.core, missing };
    }
    CoreFeatures._memo.set(server, { revision: CoreFeatures._revision, problem });
    return problem;
  }

  static _reset(): void {
    CoreFeatures._known = undefined;
    CoreFeatures._revision++;
    CoreFeatures._memo = new WeakMap();
  }
}

registerTestReset('CoreFeatures', CoreFeatures._reset);
