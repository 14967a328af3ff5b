/** Opens a link in an application outside the app. */
export interface LinkLauncher {
  open(url: string): void;
}

export const browserLinkLauncher: LinkLauncher = {
  open(url) {
    // The opened page gets no handle back to the app.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
