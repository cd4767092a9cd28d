import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/platform.ts';
import { defaultVpnMessages, VpnStage, VpnStatus } from './vpn-status.ts';

describe('VpnStatus', () => {
  it.each([
    ['connected', VpnStage.connected],
    ['error', VpnStage.error],
    ['disconnecting', VpnStage.disconnecting],
    ['paused', VpnStage.disconnected],
    ['Connected', VpnStage.disconnected],
    ['', VpnStage.disconnected],
    [undefined, VpnStage.disconnected],
  ])('stage name %j reads as %s', (name, stage) => {
    expect(VpnStatus.stageFromName(name)).toBe(stage);
  });

  it('starts disconnected with nothing attached', () => {
    expect(VpnStatus.initial).toMatchObject({ stage: 'disconnected', message: undefined, server: undefined });
    expect(VpnStatus.initial.isUp).toBe(false);
    expect(new VpnStatus(VpnStage.connecting).isUp).toBe(true);
  });

  it.each([
    ['NEEDS_ADMIN', 'NEEDS_ADMIN'],
    ['PROXY_SET', 'PROXY_SET'],
    ['Не удалось запустить: boom', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('message %j carries the code %j', (message, code) => {
    expect(new VpnStatus(VpnStage.error, message).code).toBe(code);
  });
});

describe('default messages', () => {
  it('are the Russian texts with the protocol upper-cased', () => {
    expect(defaultVpnMessages.startFailed(new Error('нет прав'))).toBe('Не удалось запустить: нет прав');
    expect(defaultVpnMessages.unsupportedProtocol('hysteria')).toBe(
      'Протокол HYSTERIA не поддерживается на этой платформе',
    );
    expect(defaultVpnMessages.disconnectFailed(new PlatformException('STOP', 'busy'))).toBe(
      'Ошибка отключения: PlatformException(STOP, busy)',
    );
    expect(defaultVpnMessages.startFailed('text')).toBe('Не удалось запустить: text');
  });
});
