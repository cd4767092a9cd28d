// Connection stages as the native host names them, the status value the screens follow,
// and the short texts the controller shows when something fails.
import { problemTextRu, type ServerProblem } from '../models/server-problem.ts';
import type { VpnCallFailure, VpnStatusCode, VpnStatusFailure } from '../platform/vpn-contract.ts';

export const VpnStage = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  error: 'error',
} as const;

export type VpnStage = (typeof VpnStage)[keyof typeof VpnStage];

/**
 * The message of a status the controller gives while the service behind it (the native host) is
 * out of reach: nothing is known about the tunnel then, and the screens say so.
 */
export const HOST_UNAVAILABLE = 'HOST_UNAVAILABLE' satisfies VpnStatusFailure & VpnCallFailure;

/** Every code a status may carry; a code missing here is a type error. */
const statusCodes: Readonly<Record<VpnStatusCode, true>> = Object.freeze({
  NEEDS_ADMIN: true,
  CORE_DIED: true,
  CORE_FAILED: true,
  NO_WINTUN: true,
  HOST_UNAVAILABLE: true,
  AWAITING_VPN_CONSENT: true,
  PROXY_SET: true,
  PROXY_NOT_SET: true,
  PROXY_FOREIGN: true,
  PROXY_DISABLED: true,
  SIMULATED: true,
  SIMULATED_DEMO_FAILED: true,
});

/** In declaration order; the names are the wire names of the status channel. */
export const vpnStages: readonly VpnStage[] = Object.freeze(Object.values(VpnStage));

export class VpnStatus {
  constructor(
    readonly stage: VpnStage,
    readonly message?: string,
    readonly server?: string,
    /**
     * The local HTTP proxy of a tunnel that catches only what goes through it (a desktop's proxy
     * mode); set only while the tunnel is up.
     */
    readonly proxyPort?: number,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new VpnStatus(VpnStage.disconnected);

  /** Unknown stage names (a newer host, "paused") read as disconnected. */
  static stageFromName(name: unknown): VpnStage {
    return typeof name === 'string' && (vpnStages as readonly string[]).includes(name)
      ? (name as VpnStage)
      : VpnStage.disconnected;
  }

  /** The message when it is one of the contract's codes; free text (an error of the app's) is none. */
  get code(): VpnStatusCode | undefined {
    const message = this.message;
    return message !== undefined && Object.hasOwn(statusCodes, message)
      ? (message as VpnStatusCode)
      : undefined;
  }

  /** Connected or on the way there. */
  get isUp(): boolean {
    return this.stage === VpnStage.connected || this.stage === VpnStage.connecting;
  }

  toString(): string {
    const parts: string[] = [this.stage];
    if (this.server !== undefined) parts.push(this.server);
    if (this.message !== undefined) parts.push(this.message);
    return `VpnStatus(${parts.join(', ')})`;
  }
}

/** The texts the controller puts into an error status. */
export interface VpnMessages {
  startFailed(error: unknown): string;
  unsupportedProtocol(protocol: string): string;
  /** The server cannot be used here: its record's problem, or what the installed core lacks. */
  unusableServer(problem: ServerProblem): string;
  disconnectFailed(error: unknown): string;
}

/** An error's text form as people see it: the message of an Error, the value itself otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Classes with their own text form (PlatformException) keep it; plain errors give their message.
    return error.toString !== Error.prototype.toString ? error.toString() : error.message || error.name;
  }
  return String(error);
}

/** Used until the home screen installs the set of the interface language. */
export const defaultVpnMessages: VpnMessages = Object.freeze({
  startFailed: (error: unknown) => `Не удалось запустить: ${errorText(error)}`,
  unsupportedProtocol: (protocol: string) =>
    `Протокол ${protocol.toUpperCase()} не поддерживается на этой платформе`,
  unusableServer: (problem: ServerProblem) => `Сервер недоступен: ${problemTextRu(problem)}`,
  disconnectFailed: (error: unknown) => `Ошибка отключения: ${errorText(error)}`,
});
