// What the packaged archive may hold: the built backend and page, the package file and the
// production dependencies. Nothing the app does not run, and no settings file: that one lives
// beside the executable, where the community edits it.

/** The archive's budget; today's build is a tenth of it. */
export const ASAR_BUDGET_BYTES = 15 * 1024 * 1024;

/** Files the desktop app cannot start without. */
export const REQUIRED_ENTRIES = [
  'package.json',
  'dist/package.json',
  'dist/backend/platform/electron/entry.js',
  'dist/backend/platform/electron/preload.cjs',
  'dist/ui/index.html',
];

const ROOTS = new Set(['package.json', 'dist', 'node_modules']);
const SOURCE_EXTENSIONS = /\.(ts|cts|mts|tsx|vue|map|tsbuildinfo)$/i;
const NOT_RUN_SEGMENTS = new Set(['test', 'tests', '__tests__', '__fixtures__', 'e2e', 'bench', '.bin', '.github']);
const TEST_FILE = /(^|\.)(test|spec)\.[cm]?js$/i;

export interface AsarEntry {
  /** Path inside the archive, with forward slashes and no leading slash. */
  path: string;
  /** Bytes of a file; directories count nothing. */
  size: number;
}

/**
 * The package an entry belongs to (`a` or `@s/a`, the innermost under nested node_modules), or
 * null for a node_modules or scope folder itself.
 */
export function packageNameOf(entryPath: string): string | null {
  const parts = entryPath.split('/');
  let name: string | null = null;
  for (let i = 0; i < parts.length; i++) {
    if (parts[i] !== 'node_modules') continue;
    const scoped = parts[i + 1]?.startsWith('@');
    const end = scoped ? i + 2 : i + 1;
    name = end < parts.length ? parts.slice(i + 1, end + 1).join('/') : null;
    i = end;
  }
  return name;
}

/**
 * Every rule an entry breaks, as "path: why". `productionPackages` are the names of the
 * production dependencies.
 */
export function asarViolations(entries: readonly AsarEntry[], productionPackages: ReadonlySet<string>): string[] {
  const found: string[] = [];
  const paths = new Set(entries.map((e) => e.path));
  for (const { path } of entries) {
    const segments = path.split('/');
    const name = segments[segments.length - 1];
    const why = !ROOTS.has(segments[0])
      ? 'not part of the built app'
      : SOURCE_EXTENSIONS.test(name)
        ? 'a source, type or map file'
        : segments.some((s) => NOT_RUN_SEGMENTS.has(s)) || TEST_FILE.test(name)
          ? 'tests, fixtures or tooling'
          : name.toLowerCase() === 'settings.json'
            ? 'settings belong beside the executable'
            : path.startsWith('dist/backend/platform/web/') || path === 'dist/backend/platform/web'
              ? 'the web host is not part of the desktop app'
              : segments[0] === 'node_modules' && segments.length > 1 && !isProduction(path, productionPackages)
                ? 'not a production dependency'
                : null;
    if (why) found.push(`${path}: ${why}`);
  }
  for (const required of REQUIRED_ENTRIES) if (!paths.has(required)) found.push(`${required}: missing`);
  const total = entries.reduce((sum, e) => sum + e.size, 0);
  if (total > ASAR_BUDGET_BYTES) found.push(`archive: ${total} bytes, over the budget of ${ASAR_BUDGET_BYTES}`);
  return found;
}

function isProduction(path: string, productionPackages: ReadonlySet<string>): boolean {
  const name = packageNameOf(path);
  return name === null || productionPackages.has(name);
}

/**
 * Names of the packages a production install of a package-lock.json (version 2 or 3) holds. By
 * name, not folder: the builder may lay dependencies out flatter than npm does.
 */
export function productionPackagesOf(lock: { packages?: Record<string, { dev?: boolean; devOptional?: boolean }> }): Set<string> {
  const found = new Set<string>();
  for (const [folder, info] of Object.entries(lock.packages ?? {})) {
    const name = packageNameOf(folder);
    if (name && !info.dev && !info.devOptional) found.add(name);
  }
  return found;
}
