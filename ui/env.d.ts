/// <reference types="vite/client" />

interface Window {
  /** Set by the desktop host's preload; absent when the page is served by the web host. */
  qrv?: import('../contract/bridge.js').QrvBridge;
}
