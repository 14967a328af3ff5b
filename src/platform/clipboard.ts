/** The system clipboard's plain text. */
export interface TextClipboard {
  /** The text on the clipboard; empty when there is none or it cannot be read. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export const browserClipboard: TextClipboard = {
  async readText() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return '';
    }
  },
  writeText: (text) => navigator.clipboard.writeText(text),
};
