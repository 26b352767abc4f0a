// `npm start`: the desktop window when the Electron runtime is installed, else the web host.

import { spawn } from 'node:child_process';
import { existsSync as exists, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Read where the runtime would be instead of requiring the package: requiring it starts a
// download when the binary is missing, which hangs on a machine without network.
function electronBinary() {
  if (process.env.QRV_WEB === '1') return null;
  const dir = path.join(root, 'node_modules', 'electron');
  try {
    const binary = path.join(dir, 'dist', readFileSync(path.join(dir, 'path.txt'), 'utf8').trim());
    return exists(binary) ? binary : null;
  } catch {
    return null;
  }
}

const binary = electronBinary();
const [file, args] = binary
  ? [binary, [root]]
  : [process.execPath, [path.join(root, 'dist', 'backend', 'platform', 'web', 'main.js')]];
if (!binary) {
  console.log('Electron runtime not installed (npx install-electron fetches it): starting the web host.');
}
const child = spawn(file, args, { stdio: 'inherit', cwd: root });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
