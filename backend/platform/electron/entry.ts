// Entry of the desktop host (package.json "main").
import { createBackend } from '../../app.js';
import { startElectronHost } from './main.js';

startElectronHost({ createBackend });
