// Where the tools cache lives on disk, and the per-tool meta file.

import path from 'node:path';
import type { ToolId, ToolMeta } from '../../contract/tools.js';
import { readBounded } from '../core/boundedRead.js';
import type { FilesPort } from '../core/platform.js';
import { META_FILE_NAME, TOOLS_FOLDER_NAME, TOOL_ENTRIES, isToolId } from './catalog.js';

/** A meta record is a few hundred bytes; anything far larger in its place is not one. */
const META_READ_LIMIT = 64 * 1024;

export interface Layout {
  toolsRoot(): string;
  toolDir(toolId: ToolId): string;
  metaPath(toolId: ToolId): string;
  tmpZipPath(toolId: ToolId): string;
  /** The table's entry executable when it exists in the tool folder; null otherwise or for an unknown id. */
  getInstalledPath(toolId: unknown): Promise<string | null>;
  /** The meta record, or null when it is absent, unreadable or not a JSON object. */
  readMeta(toolId: ToolId): Promise<ToolMeta | null>;
}

/** The meta text: members in their fixed order, two-space indentation, no closing line break. */
export function metaText(meta: ToolMeta): string {
  const ordered: Record<string, unknown> = { id: meta.id };
  if (meta.version !== undefined) ordered.version = meta.version;
  ordered.downloadedAt = meta.downloadedAt;
  ordered.entry = meta.entry;
  ordered.source = meta.source;
  ordered.sha256 = meta.sha256;
  if (meta.bytesOnDisk !== undefined) ordered.bytesOnDisk = meta.bytesOnDisk;
  return JSON.stringify(ordered, null, 2);
}

/**
 * The meta text recording the folder's total: the other files' bytes plus the meta file's own,
 * whose length depends on the number it holds (a few rounds settle it).
 */
export function metaTextWithTotal(meta: Omit<ToolMeta, 'bytesOnDisk'>, otherBytes: number): { text: string; total: number } {
  let total = otherBytes;
  for (;;) {
    const text = metaText({ ...meta, bytesOnDisk: total });
    const next = otherBytes + Buffer.byteLength(text, 'utf8');
    if (next === total) return { text, total };
    total = next;
  }
}

export function createLayout(dataDir: string, files: Pick<FilesPort, 'exists' | 'openRead'>): Layout {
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
      return (await files.exists(entry)) ? entry : null;
    },

    async readMeta(toolId) {
      const read = await readBounded(files, metaPath(toolId), META_READ_LIMIT);
      if (!read.ok) return null;
      try {
        const value: unknown = JSON.parse(read.data.toString('utf8'));
        return value && typeof value === 'object' && !Array.isArray(value) ? (value as ToolMeta) : null;
      } catch {
        return null;
      }
    },
  };
}
