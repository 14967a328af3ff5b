import { platformCall } from './platform_call.js';

/** Hands a file the app saved to the browser as a download, so its own save dialog places it. */
export interface FileDownloads {
  download(path: string): Promise<void>;
}

export const browserDownloads: FileDownloads = {
  async download(path) {
    const address = await platformCall('files.offerDownload', { path });
    const link = document.createElement('a');
    link.href = address;
    // The host names the file; the attribute only asks for a download instead of a visit.
    link.download = '';
    document.body.append(link);
    link.click();
    link.remove();
  },
};
