// The browser page has no save dialog of ours: the host answers "no dialog", and the export
// writes into the user's Downloads folder instead.

import type { SaveDialogPort } from '../../core/platform.js';

export const webSaveDialog: SaveDialogPort = {
  showSaveDialog: async () => undefined,
};
