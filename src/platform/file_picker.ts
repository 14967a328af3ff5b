import { HOST_EVENTS_STREAM } from '../contract/channels.js';
import type { ChannelTransport } from './channel_transport.js';
import { uploadInChunks } from './chunked_upload.js';
import { platformCall } from './platform_call.js';

/** Lets the user choose one file; resolves null when the chooser is dismissed. */
type ChooseFile = () => Promise<File | null>;

/** The browser's own file chooser. */
const chooseWithFileInput: ChooseFile = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });

/** Uploads the chosen file to the host in chunks, or tells it the user cancelled. */
async function answerPickRequest(requestId: string): Promise<void> {
  const file = await chooseWithFileInput();
  if (!file) {
    await platformCall('picker.cancel', { requestId });
    return;
  }
  await uploadInChunks(file, (base64) => platformCall('picker.uploadChunk', { requestId, base64 }));
  await platformCall('picker.finish', { requestId, name: file.name });
}

/** Serves the host's file requests for as long as the page lives. */
export function serveFilePicks(transport: ChannelTransport): () => void {
  return transport.subscribe(HOST_EVENTS_STREAM, (event) => {
    if (event.type !== 'pickFile') return;
    answerPickRequest(event.requestId).catch(() =>
      platformCall('picker.cancel', { requestId: event.requestId }).catch(() => undefined),
    );
  });
}
