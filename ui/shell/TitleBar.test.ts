import { describe, expect, it } from 'vitest';
import packageJson from '../../package.json';
import { freshPage, mountPage } from '../../test/support/mountPage.js';
import { DEFAULT_UI_SETTINGS } from '../../test/support/uiSettings.js';
import TitleBar from './TitleBar.vue';

const mountWith = (appVersion: string) => {
  freshPage();
  return mountPage(TitleBar, { settings: { ...DEFAULT_UI_SETTINGS, appVersion } });
};

describe('TitleBar', () => {
  it('shows the version the page was given, which is the one written in package.json', () => {
    expect(DEFAULT_UI_SETTINGS.appVersion).toBe(packageJson.version);
    expect(mountWith(DEFAULT_UI_SETTINGS.appVersion).find('.title-bar__version').text()).toBe(`v${packageJson.version}`);
    expect(mountWith('3.1.4').find('.title-bar__version').text()).toBe('v3.1.4');
  });
});
