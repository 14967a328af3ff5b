import { join } from 'node:path';
import { FilePicker } from '../backups/file_picker.js';
import { downloadFolder, saveNewFile, saveTextFile } from '../backups/download_folder.js';
import { exportWorkspace, inspectWorkspace, restoreWorkspace } from '../backups/workspace_archive.js';
import type { HostContext } from '../context.js';
import type { MethodGroup } from '../channel/handlers.js';

const pickers = new Map<string, FilePicker>();

/**
 * One picker per data directory, so staged paths stay valid for the host's lifetime. Picked
 * files are staged in the app's temporary directory, where the page may read them as text.
 */
function pickerOf(context: HostContext): FilePicker {
  let picker = pickers.get(context.tmpDir);
  if (!picker) {
    picker = new FilePicker(join(context.tmpDir, 'picked'));
    pickers.set(context.tmpDir, picker);
  }
  return picker;
}

export const backupMethods: MethodGroup = {
  native: {
    pickBackupFile: (_args, context, origin) => pickerOf(context).pick(origin),
    inspectWorkspaceBackup: ({ path }, context) =>
      inspectWorkspace(pickerOf(context).requireStaged(path), context.rootfsDir),
    restoreWorkspaceBackup: async ({ path }, context) => {
      await restoreWorkspace(pickerOf(context).requireStaged(path), context);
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
      pickerOf(context).uploadChunk(requestId, base64, origin),
    'picker.finish': ({ requestId, name }, context, origin) => pickerOf(context).finish(requestId, name, origin),
    'picker.cancel': ({ requestId }, context, origin) => pickerOf(context).cancel(requestId, origin),
  },
};
