import { beforeEach, describe, expect, it } from 'vitest';
import type { DownloadMissingResult, DownloadToolResult } from '../../contract/tools.js';
import { FakeBridge, deferred, flush, toolsPreset, type ToolsPreset } from '../../test/support/fakeBridge.js';
import { freshPage, mountPage } from '../../test/support/mountPage.js';
import { useToolsStore } from '../stores/tools.js';
import DownloadMissingAction from './DownloadMissingAction.vue';
import DownloadsBadge from './DownloadsBadge.vue';

let fake: FakeBridge;
let backend: ToolsPreset;

beforeEach(() => {
  ({ fake } = freshPage());
  backend = toolsPreset(fake);
});

describe('sidebar extras', () => {
  function mountExtras() {
    const action = mountPage(DownloadMissingAction);
    const badge = mountPage(DownloadsBadge);
    const button = () => action.find('button');
    const state = () => ({
      disabled: button().attributes('disabled') !== undefined,
      busy: button().classes('download-missing__button--busy'),
      dimmed: button().classes('download-missing__button--dimmed'),
      loader: action.find('.svg-icon--spin').exists(),
      badge: badge.text(),
    });
    return { action, button, state };
  }

  it('enabled with missing tools; busy with a turning loader while downloading; dimmed when nothing is missing', async () => {
    const store = useToolsStore();
    const missing = deferred<DownloadMissingResult>();
    fake.on('downloadMissingTools', () => missing.promise);
    backend.install('everything');
    await store.refreshStatus();
    const { button, state } = mountExtras();
    expect(state()).toEqual({ disabled: false, busy: false, dimmed: false, loader: false, badge: '' });

    await button().trigger('click');
    expect(fake.count('downloadMissingTools')).toBe(1);
    expect(state()).toEqual({ disabled: true, busy: true, dimmed: false, loader: true, badge: '10' });
    await button().trigger('click');
    expect(fake.count('downloadMissingTools')).toBe(1);

    for (const tool of store.catalog) {
      backend.install(tool.id);
      fake.emit('progress', { toolId: tool.id, progress: 100, phase: 'done' });
    }
    missing.resolve({ ok: true, downloaded: [], failed: [] });
    await flush();
    expect(state()).toEqual({ disabled: true, busy: false, dimmed: true, loader: false, badge: '' });
  });

  it('the badge counts downloading tools and the action stays busy during a single download', async () => {
    const first = deferred<DownloadToolResult>();
    const second = deferred<DownloadToolResult>();
    fake.on('downloadTool', (id) => (id === 'anydesk' ? first.promise : second.promise));
    const store = useToolsStore();
    await store.refreshStatus();
    const { state } = mountExtras();
    void store.download('anydesk');
    void store.download('shellbag');
    await flush();
    expect(state()).toMatchObject({ disabled: true, busy: true, loader: true, badge: '2' });
    first.resolve({ ok: true, toolId: 'anydesk', path: 'a' });
    await flush();
    expect(state().badge).toBe('1');
    second.resolve({ ok: true, toolId: 'shellbag', path: 's' });
    await flush();
    expect(state()).toMatchObject({ disabled: false, busy: false, badge: '' });
  });
});
