interface ImageSize {
  width: number;
  height: number;
}

/** Decodes an encoded image (JPEG, PNG, …) to learn its size in pixels. */
export type ReadImageSize = (bytes: Uint8Array, mimeType: string) => Promise<ImageSize>;

export const browserImageSize: ReadImageSize = async (bytes, mimeType) => {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mimeType }));
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};
