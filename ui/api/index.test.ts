import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QrvBridge } from '../../contract/bridge.js';

async function freshClient() {
  vi.resetModules();
  return import('./index.js');
}

afterEach(() => {
  delete window.qrv;
  document.head.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('api client', () => {
  it('uses the preload bridge when the desktop host provides one', async () => {
    const bridge = { settings: { siteLabel: 'desk' } } as unknown as QrvBridge;
    window.qrv = bridge;
    const { getApi, getUiSettings } = await freshClient();
    expect(getApi()).toBe(bridge);
    expect(getUiSettings().siteLabel).toBe('desk');
  });

  it('otherwise connects to the page host with the settings written into the page', async () => {
    const opened: string[] = [];
    vi.stubGlobal(
      'WebSocket',
      class {
        readyState = 0;
        constructor(url: string) {
          opened.push(url);
        }
        addEventListener() {}
        send() {}
        close() {}
      },
    );
    document.head.innerHTML =
      `<meta name="qrv-settings" content="${JSON.stringify({ siteLabel: 'qorva.example', appVersion: '2.0.0', cdnBase: 7 }).replace(/"/g, '&quot;')}">`;
    const { getApi, getUiSettings } = await freshClient();
    const api = getApi();
    expect(getApi()).toBe(api);
    expect(opened).toEqual([`ws://${location.host}/ops`]);
    expect(getUiSettings()).toMatchObject({ siteLabel: 'qorva.example', appVersion: '2.0.0', cdnBase: '' });
  });

  it('setApi replaces the client', async () => {
    const { getApi, setApi } = await freshClient();
    const fake = { settings: { siteLabel: 'fake' } } as unknown as QrvBridge;
    setApi(fake);
    expect(getApi()).toBe(fake);
  });

  it.each(['', 'not json', '[1,2]', 'null'])('broken settings %j read as empty texts', async (text) => {
    const { parseUiSettings } = await freshClient();
    const settings = parseUiSettings(text);
    expect(Object.values(settings).every((v) => v === '')).toBe(true);
    expect(Object.keys(settings)).toContain('siteLabel');
  });
});
