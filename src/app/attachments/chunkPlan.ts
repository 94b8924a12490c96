/** How much of a file one remote upload request carries. */
export const UPLOAD_CHUNK_BYTES = 512 * 1024;

export interface UploadChunk {
  index: number;
  /** Byte range [start, end) of the file. */
  start: number;
  end: number;
  /** Percent of the file sent once this chunk is, rounded down. */
  progress: number;
}

/**
 * The chunks of a file of that size, in sending order. An empty file is one empty chunk, so the
 * server still creates it.
 */
export function chunkPlan(size: number, chunkBytes: number = UPLOAD_CHUNK_BYTES): UploadChunk[] {
  if (!Number.isSafeInteger(size) || size < 0) throw new RangeError(`Bad file size ${size}`);
  if (!Number.isSafeInteger(chunkBytes) || chunkBytes < 1) {
    throw new RangeError(`Bad chunk size ${chunkBytes}`);
  }
  if (size === 0) return [{ index: 0, start: 0, end: 0, progress: 100 }];
  const chunks: UploadChunk[] = [];
  for (let start = 0, index = 0; start < size; start += chunkBytes, index++) {
    const end = Math.min(size, start + chunkBytes);
    chunks.push({ index, start, end, progress: Math.floor((end * 100) / size) });
  }
  return chunks;
}
