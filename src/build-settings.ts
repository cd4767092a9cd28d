// Build settings: the operator's defaults, overridable when the host starts (environment
// variables of the host, handed to the app), so a deployment or the demo world can point the app elsewhere.

import { registerTestReset } from './core/test-reset.ts';
import type { Env } from './platform/platform.ts';

export interface ProbeTarget {
  url: string;
  expectStatus: number;
  label: string;
}

export interface BuildSettingsValues {
  /** The panel's API root: https, path /api/v1. */
  panelBase: string;
  supportChatUrl: string;
  newsChannelUrl: string;
  /** Empty switches advertising off. */
  adUnitId: string;
  storeAppId: string;
  /** Connectivity probes in order: Cloudflare 204, Google 204, Cloudflare trace by address. */
  probes: ProbeTarget[];
  /** Public-address trace endpoints, in order; the last one needs no DNS. */
  traceUrls: string[];
  /** JSON DNS-over-HTTPS providers, tried in order. */
  dohUrls: string[];
  geoipUrl: string;
  geositeUrl: string;
}

export const defaultBuildSettings: Readonly<BuildSettingsValues> = Object.freeze({
  panelBase: 'https://panel.nelvor.net/api/v1',
  supportChatUrl: 'https://t.me/nelvor_guild',
  newsChannelUrl: 'https://t.me/nelvor_news',
  // The operator's unit id comes with a distribution build (NELVOR_AD_UNIT_ID); without one, no ads.
  adUnitId: '',
  storeAppId: 'net.nelvor.vpn',
  probes: [
    { url: 'https://cp.cloudflare.com/generate_204', expectStatus: 204, label: 'Cloudflare' },
    { url: 'https://www.google.com/generate_204', expectStatus: 204, label: 'Google' },
    { url: 'https://1.1.1.1/cdn-cgi/trace', expectStatus: 200, label: 'Cloudflare-IP' },
  ],
  traceUrls: [
    'https://www.cloudflare.com/cdn-cgi/trace',
    'https://one.one.one.one/cdn-cgi/trace',
    'https://1.1.1.1/cdn-cgi/trace',
  ],
  // Addresses, not names: DoH is the way out when the system resolver is what fails.
  dohUrls: ['https://1.1.1.1/dns-query', 'https://8.8.8.8/resolve'],
  geoipUrl: 'https://github.com/v2fly/geoip/releases/latest/download/geoip.dat',
  geositeUrl: 'https://github.com/v2fly/domain-list-community/releases/latest/download/dlc.dat',
});

function fresh(): BuildSettingsValues {
  return { ...defaultBuildSettings, probes: defaultBuildSettings.probes.map((p) => ({ ...p })) };
}

/** The settings in force. Read fields at the time of use, never copy them at module load. */
export const BuildSettings: BuildSettingsValues = fresh();

const list = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * Environment variables that override the defaults:
 * NELVOR_PANEL_BASE, NELVOR_SUPPORT_URL, NELVOR_NEWS_URL, NELVOR_AD_UNIT_ID, NELVOR_STORE_APP_ID,
 * NELVOR_PROBE_URLS (three comma-separated URLs, in the probe order), NELVOR_TRACE_URLS, NELVOR_DOH_URLS,
 * NELVOR_GEOIP_URL, NELVOR_GEOSITE_URL.
 */
export function applyBuildOverrides(env: Env): void {
  const text = (name: string) => {
    const v = env.get(name);
    return v === undefined ? undefined : v.trim();
  };
  const panel = text('NELVOR_PANEL_BASE');
  if (panel) BuildSettings.panelBase = panel;
  const support = text('NELVOR_SUPPORT_URL');
  if (support) BuildSettings.supportChatUrl = support;
  const news = text('NELVOR_NEWS_URL');
  if (news) BuildSettings.newsChannelUrl = news;
  const ad = text('NELVOR_AD_UNIT_ID');
  if (ad !== undefined) BuildSettings.adUnitId = ad;
  const store = text('NELVOR_STORE_APP_ID');
  if (store) BuildSettings.storeAppId = store;
  const probes = text('NELVOR_PROBE_URLS');
  if (probes) {
    const urls = list(probes);
    BuildSettings.probes = BuildSettings.probes.map((p, i) => ({ ...p, url: urls[i] ?? p.url }));
  }
  const traces = text('NELVOR_TRACE_URLS');
  if (traces) BuildSettings.traceUrls = list(traces);
  const doh = text('NELVOR_DOH_URLS');
  if (doh) BuildSettings.dohUrls = list(doh);
  const geoip = text('NELVOR_GEOIP_URL');
  if (geoip) BuildSettings.geoipUrl = geoip;
  const geosite = text('NELVOR_GEOSITE_URL');
  if (geosite) BuildSettings.geositeUrl = geosite;
}

registerTestReset('BuildSettings', () => Object.assign(BuildSettings, fresh()));
