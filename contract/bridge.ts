// What the page sees as `window.qrv`: the operation groups, the tool subscriptions, the settings.

import type { GroupApi, ToolSubscriptions } from './operations.js';
import type { UiSettings } from './settings.js';

export interface QrvBridge {
  window: GroupApi<'window'>;
  tools: GroupApi<'tools'> & ToolSubscriptions;
  accounts: GroupApi<'accounts'>;
  system: GroupApi<'system'>;
  shell: GroupApi<'shell'>;
  activity: GroupApi<'activity'>;
  report: GroupApi<'report'>;
  status: GroupApi<'status'>;
  settings: UiSettings;
}
