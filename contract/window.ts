// Window group records.

export type BootSplashResult = { ok: boolean };

export type WindowPhase = 'boot' | 'app';
