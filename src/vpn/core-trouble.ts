// Signs in the core's own output that the tunnel is not carrying traffic: a dial to the server that
// failed, or a request through the tunnel that got no answer. Each is only a reason to check the
// tunnel at once; whether it is dead is for the health check to say.

/** Outbounds that are not the tunnel: their failures say nothing about the server. */
const NOT_THE_TUNNEL = /proxy\/(freedom|blackhole|dns)\b/;

const TROUBLE =
  /failed to process outbound traffic|failed to find an available destination|failed to dial|failed to (read|write) response|all retry attempts failed/;

/** True for a warning or error line of the core that tells of traffic the tunnel did not carry. */
export function isTunnelTrouble(line: string): boolean {
  if (!/\[(Warning|Error)\]/.test(line)) return false;
  if (NOT_THE_TUNNEL.test(line)) return false;
  return TROUBLE.test(line);
}

/** The troubled lines of one chunk of core output. */
export function troubleLines(chunk: string): string[] {
  return chunk.split(/\r?\n/).filter(isTunnelTrouble);
}
