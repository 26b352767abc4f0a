// Where the tools cache lives on disk, and the per-tool meta file.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { ToolId, ToolMeta } from '../../contract/tools.js';
import { META_FILE_NAME, TOOLS_FOLDER_NAME, TOOL_ENTRIES, isToolId } from './catalog.js';
import { exists, type ToolsFs } from './fsPort.js';

export interface Layout {
  toolsRoot(): string;
  toolDir(toolId: ToolId): string;
  metaPath(toolId: ToolId): string;
  tmpZipPath(toolId: ToolId): string;
  /** The table's entry executable when it exists in the tool folder; null otherwise or for an unknown id. */
  getInstalledPath(toolId: unknown): Promise<string | null>;
  /** The meta record, or null when it is absent, unreadable or not a JSON object. */
  readMeta(toolId: ToolId): Promise<ToolMeta | null>;
  writeMeta(toolId: ToolId, meta: ToolMeta): Promise<void>;
}

/** The meta text: members in their fixed order, two-space indentation, no closing line break. */
export function metaText(meta: ToolMeta): string {
  const ordered: Record<string, unknown> = { id: meta.id };
  if (meta.version !== undefined) ordered.version = meta.version;
  ordered.downloadedAt = meta.downloadedAt;
  ordered.entry = meta.entry;
  ordered.source = meta.source;
  ordered.sha256 = meta.sha256;
  return JSON.stringify(ordered, null, 2);
}

export function createLayout(dataDir: string, fs: ToolsFs): Layout {
  const root = path.join(dataDir, TOOLS_FOLDER_NAME);
  const toolDir = (toolId: ToolId) => path.join(root, toolId);
  const metaPath = (toolId: ToolId) => path.join(toolDir(toolId), META_FILE_NAME);

  return {
    toolsRoot: () => root,
    toolDir,
    metaPath,
    tmpZipPath: (toolId) => path.join(root, `${toolId}.download.zip`),

    async getInstalledPath(toolId) {
      if (!isToolId(toolId)) return null;
      const entry = path.join(toolDir(toolId), TOOL_ENTRIES[toolId]);
      return (await exists(fs, entry)) ? entry : null;
    },

    async readMeta(toolId) {
      try {
        const value: unknown = JSON.parse(await fs.readFile(metaPath(toolId), 'utf8'));
        return value && typeof value === 'object' && !Array.isArray(value) ? (value as ToolMeta) : null;
      } catch {
        return null;
      }
    },

    async writeMeta(toolId, meta) {
      const target = metaPath(toolId);
      const temp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
      await fs.writeFile(temp, metaText(meta), 'utf8');
      try {
        await fs.rename(temp, target);
      } catch (err) {
        await fs.rm(temp, { force: true }).catch(() => {});
        throw err;
      }
    },
  };
}
