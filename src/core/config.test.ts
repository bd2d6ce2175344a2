/*
 * Checks how the API base URL is chosen and how the WebSocket base is derived from it. Two tables
 * call the pure functions directly; the last test loads the module afresh under changed
 * environment variables, since its constants are computed once, at load.
 */
import { resolveApiUrl, toWebSocketUrl } from './config';

describe('configuration', () => {
  // Just one trailing slash is cut, so base// becomes base/. An empty setting counts as none, and
  // the page's origin takes its place.
  test.each<[string | undefined, string | undefined, string]>([
    ['https://pets.example', undefined, 'https://pets.example'],
    ['https://pets.example/', undefined, 'https://pets.example'],
    ['https://pets.example/base//', undefined, 'https://pets.example/base/'],
    ['http://10.0.2.2:8080', 'http://ignored', 'http://10.0.2.2:8080'],
    // On web without a setting the service that served the page is the base.
    [undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['', 'https://furrowind.example', 'https://furrowind.example'],
  ])('API_URL of setting %p on page %p is %p', (setting, origin, url) => {
    expect(resolveApiUrl(setting, origin)).toBe(url);
  });

  test.each([
    ['https://pets.example', 'wss://pets.example'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
    ['https://pets.example/base', 'wss://pets.example/base'],
  ])('WS_URL of %s is %s', (api, ws) => {
    expect(toWebSocketUrl(api)).toBe(ws);
  });

  test('the build settings are read from EXPO_PUBLIC_ variables', () => {
    // A copy, because the assignments below change process.env in place.
    const saved = { ...process.env };
    process.env.EXPO_PUBLIC_API_URL = 'https://pets.example/';
    process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID = 'client-1';
    process.env.EXPO_PUBLIC_SUPPORT_EMAIL = 'help@pets.example';
    // The isolated registry makes require run the module again; the copy imported above took its
    // constants from the earlier environment.
    jest.isolateModules(() => {
      const config = require('./config') as typeof import('./config');
      expect(config).toMatchObject({
        API_URL: 'https://pets.example',
        WS_URL: 'wss://pets.example',
        GOOGLE_WEB_CLIENT_ID: 'client-1',
        SUPPORT_EMAIL: 'help@pets.example',
      });
    });
    process.env = saved;
  });
});
