import { downloadFolder, saveNewFile, saveTextFile } from '../backups/download_folder.js';
import { exportWorkspace, inspectWorkspace, restoreWorkspace } from '../backups/workspace_archive.js';
import type { MethodGroup } from '../channel/handlers.js';

export const backupMethods: MethodGroup = {
  native: {
    pickBackupFile: (_args, context, origin) => context.picker.pick(origin),
    inspectWorkspaceBackup: ({ path }, context) =>
      inspectWorkspace(context.picker.requireStaged(path), context.rootfsDir),
    restoreWorkspaceBackup: async ({ path }, context) => {
      await restoreWorkspace(context.picker.requireStaged(path), context);
      return true;
    },
    exportWorkspaceBackup: async ({ suggestedName, appVersion, quenLithVersion }, context) => {
      const saved = await saveNewFile(downloadFolder(context.externalDir), suggestedName, async (temporary) => {
        await exportWorkspace(context.rootfsDir, temporary, { appVersion, quenLithVersion: quenLithVersion ?? '' });
      });
      return { name: saved.name, path: saved.path };
    },
    saveSnapshotFile: async ({ suggestedName, content }, context) => {
      const saved = await saveTextFile(downloadFolder(context.externalDir), suggestedName, content);
      return { name: saved.name, path: saved.path };
    },
  },
  platform: {
    'picker.uploadChunk': ({ requestId, base64 }, context, origin) =>
      context.picker.uploadChunk(requestId, base64, origin),
    'picker.finish': ({ requestId, name }, context, origin) => context.picker.finish(requestId, name, origin),
    'picker.cancel': ({ requestId }, context, origin) => context.picker.cancel(requestId, origin),
  },
};
