// The request context: which window asked, and how notifications reach it alone.

import type { NotificationName, NotificationPayloads } from '../../contract/operations.js';
import type { WindowHandle } from './platform.js';

export interface RequestContext {
  /** The requesting window; null for work the backend started itself. */
  window: WindowHandle | null;
  notify<E extends NotificationName>(event: E, payload: NotificationPayloads[E]): void;
}

/** A context for backend-started work: no window, notifications dropped. */
export const BACKGROUND_CONTEXT: RequestContext = {
  window: null,
  notify: () => {},
};
