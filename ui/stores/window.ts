// The window controls of the title bar. A failed window operation leaves the window as it was
// and shows nothing, so failures end here.

import { defineStore } from 'pinia';
import { getApi } from '../api/index.js';

export const useWindowStore = defineStore('window', () => {
  function minimize(): void {
    getApi().window.minimize().catch(() => {});
  }
  function toggleMaximized(): void {
    getApi().window.maximize().catch(() => {});
  }
  function close(): void {
    getApi().window.close().catch(() => {});
  }
  return { minimize, toggleMaximized, close };
});
