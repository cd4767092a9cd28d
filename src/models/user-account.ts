// The account of this device as the panel reports it.

import { asInt, asNumber, type JsonMap } from '../core/json.ts';
import { plainText } from '../core/plain-text.ts';

function gigabytes(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') return asNumber(value) ?? 0;
  return 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export class UserAccount {
  constructor(
    readonly plan: string,
    readonly trafficUsedGb: number,
    /** Gigabytes per day; undefined means no limit. */
    readonly trafficLimitGb: number | undefined,
    readonly maxDevices: number,
  ) {}

  static fromJson(json: JsonMap): UserAccount {
    const plan = json.plan;
    const limitValue = json.traffic_limit_gb;
    const limit = limitValue === undefined || limitValue === null ? undefined : gigabytes(limitValue);
    const devices = json.max_devices;
    return new UserAccount(
      plainText(
        plan === undefined || plan === null ? '' : typeof plan === 'string' ? plan : JSON.stringify(plan),
      ),
      gigabytes(json.traffic_used_gb),
      limit !== undefined && limit > 0 ? limit : undefined,
      typeof devices === 'number' || typeof devices === 'string' ? (asInt(devices) ?? 0) : 0,
    );
  }

  get trafficLeftGb(): number | undefined {
    const limit = this.trafficLimitGb;
    return limit === undefined ? undefined : clamp(limit - this.trafficUsedGb, 0, limit);
  }

  /** Share of the limit used, 0..1; 0 without a limit. */
  get trafficProgress(): number {
    const limit = this.trafficLimitGb;
    if (limit === undefined || limit <= 0) return 0;
    return clamp(this.trafficUsedGb / limit, 0, 1);
  }

  get planLabel(): string {
    if (this.plan === '') return '—';
    const [first = '', ...rest] = [...this.plan];
    return first.toUpperCase() + rest.join('');
  }

  get isFree(): boolean {
    return this.plan.toLowerCase() === 'free';
  }
}
