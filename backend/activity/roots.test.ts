import { describe, expect, it } from 'vitest';
import { defaultRoots, joinPath } from './roots.js';

const paths = { home: '/home/player' } as const;

describe('trace roots', () => {
  it('follow the PC’s environment, names in any case', () => {
    const roots = defaultRoots({
      env: { SYSTEMROOT: 'D:\\Win', systemdrive: 'D:', USERPROFILE: 'D:\\Users\\Игрок\\', APPDATA: 'E:\\elsewhere' },
      paths: paths as never,
    });
    expect(roots).toEqual({
      prefetch: 'D:\\Win\\Prefetch',
      recent: 'D:\\Users\\Игрок\\AppData\\Roaming\\Microsoft\\Windows\\Recent',
      recycleBin: 'D:\\$Recycle.Bin',
      pcaFiles: ['PcaAppLaunchDic.txt', 'PcaGeneralDb0.txt', 'PcaGeneralDb1.txt'].map((n) => `D:\\Win\\appcompat\\pca\\${n}`),
    });
  });

  it('fall back to the standard Windows places, Recent under the application data or the home folder', () => {
    expect(defaultRoots({ env: {}, paths: paths as never })).toEqual({
      prefetch: 'C:\\Windows\\Prefetch',
      recent: '/home/player/AppData/Roaming/Microsoft/Windows/Recent',
      recycleBin: 'C:\\$Recycle.Bin',
      pcaFiles: ['PcaAppLaunchDic.txt', 'PcaGeneralDb0.txt', 'PcaGeneralDb1.txt'].map((n) => `C:\\Windows\\appcompat\\pca\\${n}`),
    });
    expect(defaultRoots({ env: { APPDATA: 'C:\\Users\\P\\AppData\\Roaming' }, paths: paths as never }).recent).toBe(
      'C:\\Users\\P\\AppData\\Roaming\\Microsoft\\Windows\\Recent',
    );
  });

  it('join with the separator the base is written with', () => {
    expect(joinPath('C:', '$Recycle.Bin')).toBe('C:\\$Recycle.Bin');
    expect(joinPath('\\\\server\\share\\', 'x')).toBe('\\\\server\\share\\x');
    expect(joinPath('/tmp/qrv/C/', 'Windows', 'Prefetch')).toBe('/tmp/qrv/C/Windows/Prefetch');
  });
});
