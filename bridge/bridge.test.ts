import { describe, expect, it } from 'vitest';
import { bridgeCatalogue } from '../common/channels';
import { buildApi, type Transport } from './bridge';

function fakeTransport() {
  const sent: [string, unknown[]][] = [];
  const t: Transport = {
    request: async (c, a) => {
      sent.push([c, a]);
      return null;
    },
    send: (c, a) => void sent.push([c, a]),
    addListener: () => {},
    removeListener: () => {},
    removeAllListeners: () => {},
  };
  return { t, sent };
}

describe('api object', () => {
  it('has the development-only members only in a development build', () => {
    const rel = buildApi(fakeTransport().t, { channels: bridgeCatalogue(false), testMode: false });
    const dev = buildApi(fakeTransport().t, { channels: bridgeCatalogue(true), testMode: false });
    expect(['hmrcExportTokenDev' in rel, 'hmrcRunSandboxEvidence' in rel]).toEqual([false, false]);
    expect([typeof dev.hmrcExportTokenDev, typeof dev.hmrcRunSandboxEvidence]).toEqual(['function', 'function']);
  });

  it.each([
    ['verifyPin', ['1'], { pin: '1' }],
    ['updateTimeouts', [60, 300], { bg: 60, fg: 300 }],
    ['verifyRecoveryOtp', ['123456'], { code: '123456', purpose: undefined }],
  ])('auth.%s sends one record', async (member, args, record) => {
    const { t, sent } = fakeTransport();
    await buildApi(t, { channels: bridgeCatalogue(false), testMode: false }).auth[member](...args);
    expect(sent).toEqual([[expect.stringMatching(/^auth:/), [record]]]);
  });

  it('sends no arguments for members that declare none, and the flag is a plain value', async () => {
    const { t, sent } = fakeTransport();
    const api = buildApi(t, { channels: bridgeCatalogue(false), testMode: true });
    await api.auth.getState();
    await api.getAllData();
    expect(sent).toEqual([
      ['auth:get-state', []],
      ['get-all-data', []],
    ]);
    expect(api.isTestMode).toBe(true);
    expect(() => {
      api.getAllData = null;
    }).toThrow();
  });

  it('refuses a call with more arguments than its channel takes, in words, and sends nothing', async () => {
    const { t, sent } = fakeTransport();
    const api = buildApi(t, { channels: bridgeCatalogue(false), testMode: false });
    await expect(api.getAllData(1)).rejects.toThrow('Invalid argument #1 for get-all-data: the channel takes no arguments');
    await expect(api.auth.updateTimeouts(60, 300, 'x')).rejects.toThrow(/^Invalid argument #3 for auth:[a-z-]+: the channel takes 2 arguments$/);
    await expect(api.auth.verifyPin('1', '2')).rejects.toThrow(/the channel takes 1 argument$/);
    expect(() => api.auth.activityPing(1)).toThrow(/the channel takes no arguments$/);
    expect(sent).toEqual([]);
  });
});
