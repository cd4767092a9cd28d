// The measuring document for many servers at once, and what counts as a probe's answer.

import { isMap, type JsonMap as Json } from '../../src/core/json.ts';

/** Whether an answer is the one the probe expects: 200 with a trace body from the trace page, else 204. */
export function expectedAnswer(url: string, status: number, body: string): boolean {
  let pathname = '';
  try {
    pathname = new URL(url).pathname;
  } catch {
    return false;
  }
  if (pathname.endsWith('/cdn-cgi/trace'))
    return status === 200 && /^ip=\S+/m.test(body) && /^h=/m.test(body);
  return status === 204;
}

/** Outbounds that name other outbounds cannot be shared between documents safely. */
export function mergeable(doc: Json): boolean {
  const outbounds = doc.outbounds;
  const routing = isMap(doc.routing) ? doc.routing : {};
  if (!Array.isArray(outbounds) || !outbounds.every((o) => isMap(o) && typeof o.tag === 'string'))
    return false;
  if (routing.balancers !== undefined) return false;
  const rules = routing.rules ?? [];
  if (!Array.isArray(rules) || !rules.every((r) => isMap(r) && r.balancerTag === undefined)) return false;
  if (!Array.isArray(doc.inbounds) || !doc.inbounds.some((i) => isMap(i) && i.protocol === 'http'))
    return false;
  return outbounds.every((o) => {
    const stream = isMap(o.streamSettings) ? o.streamSettings : {};
    const sockopt = isMap(stream.sockopt) ? stream.sockopt : {};
    return o.proxySettings === undefined && sockopt.dialerProxy === undefined;
  });
}

/** Documents with the same key can share one core: they differ only in inbounds, outbounds and rules. */
export function shareKey(doc: Json): string {
  const routing = isMap(doc.routing) ? { ...doc.routing, rules: undefined } : doc.routing;
  return JSON.stringify({ ...doc, log: undefined, inbounds: undefined, outbounds: undefined, routing });
}

/**
 * One document for many servers: server i is reached through an HTTP inbound on ports[i] and its
 * own rules, restricted to that inbound; identical outbounds and rules are kept once.
 */
export function mergeDocuments(docs: Json[], ports: number[]): Json {
  const outbounds: Json[] = [];
  const byContent = new Map<string, string>();
  const inbounds: Json[] = [];
  const perServer: Json[][] = [];
  docs.forEach((doc, i) => {
    const tags = new Map<string, string>();
    for (const outbound of doc.outbounds as Json[]) {
      const { tag, ...rest } = outbound;
      const key = JSON.stringify(rest);
      let shared = byContent.get(key);
      if (!shared) {
        shared = `out-${outbounds.length}`;
        byContent.set(key, shared);
        outbounds.push({ tag: shared, ...rest });
      }
      tags.set(tag as string, shared);
    }
    const inbound = (doc.inbounds as unknown[]).find((x): x is Json => isMap(x) && x.protocol === 'http')!;
    const inTag = `in-${i}`;
    inbounds.push({ ...inbound, tag: inTag, listen: '127.0.0.1', port: ports[i] });
    const rules: Json[] = [];
    for (const rule of ((doc.routing as Json | undefined)?.rules ?? []) as Json[]) {
      const { inboundTag, ...rest } = rule;
      // A rule for another inbound of the document never sees the probe's traffic.
      if (Array.isArray(inboundTag) && !inboundTag.includes(inbound.tag)) continue;
      const out =
        typeof rest.outboundTag === 'string'
          ? (tags.get(rest.outboundTag) ?? rest.outboundTag)
          : rest.outboundTag;
      rules.push({ ...rest, outboundTag: out });
    }
    // What no rule takes goes to the document's first outbound, as in the core itself.
    rules.push({ type: 'field', outboundTag: tags.get((doc.outbounds as Json[])[0]!.tag as string) });
    perServer.push(rules);
  });
  // Position by position, so that each server's rules keep their order.
  const merged: Json[] = [];
  const longest = Math.max(0, ...perServer.map((r) => r.length));
  for (let at = 0; at < longest; at++) {
    const same = new Map<string, { rule: Json; tags: string[] }>();
    perServer.forEach((rules, i) => {
      const rule = rules[at];
      if (!rule) return;
      const key = JSON.stringify(rule);
      let entry = same.get(key);
      if (!entry) {
        entry = { rule, tags: [] };
        same.set(key, entry);
      }
      entry.tags.push(`in-${i}`);
    });
    for (const { rule, tags } of same.values()) merged.push({ ...rule, inboundTag: tags });
  }
  const first = docs[0]!;
  const routing = isMap(first.routing) ? first.routing : {};
  return {
    ...first,
    log: { loglevel: 'warning', access: 'none' },
    inbounds,
    outbounds,
    routing: { ...routing, rules: merged },
  };
}
