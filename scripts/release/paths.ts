// Where the release lands.

import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const RELEASE_DIR = 'release';
/** The unpacked app folder the builder lays out for Windows. */
export const UNPACKED_DIR = path.join(ROOT, RELEASE_DIR, 'win-unpacked');
/** A copy of the app's archive, for whoever wants to look at it. */
export const APP_ASAR = path.join(ROOT, RELEASE_DIR, 'app.asar');
