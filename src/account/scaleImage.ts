// Pictures from a phone's camera are often larger than the server takes: scale them down here.

const LONGEST_SIDE = 1024;

/**
 * The picture as a JPEG whose longest side is at most 1,024 px. Bytes the browser cannot decode
 * as an image are given back unchanged, so the server can refuse them with its own answer.
 */
export async function scaleForUpload(file: {
  name: string;
  type: string;
  bytes: Uint8Array;
}): Promise<{ name: string; bytes: Uint8Array }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([file.bytes as BlobPart], { type: file.type }));
  } catch {
    return { name: file.name, bytes: file.bytes };
  }
  try {
    const scale = Math.min(1, LONGEST_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return { name: file.name, bytes: file.bytes };
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.88),
    );
    if (!blob) return { name: file.name, bytes: file.bytes };
    const base = file.name.replace(/\.[^./]*$/, '') || 'profile';
    return { name: `${base}.jpg`, bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}
