/**
 * Tells what a file is from its first bytes, going by neither its name nor a declared type.
 * `sniff` compares the signatures in turn and returns the format with the kinds it may be used as,
 * or undefined when none fits. `extensionFor` then takes that format with the one kind chosen,
 * because a container such as mp4 may be either.
 */
export type FileKind = 'image' | 'video' | 'audio';

export type Sniffed = {
  format: 'jpeg' | 'png' | 'gif' | 'webp' | 'mp4' | 'mov' | 'm4a' | 'webm' | 'mp3' | 'wav' | 'ogg';
  kinds: readonly FileKind[];
};

// Bytes needed to tell every supported format apart.
export const SNIFF_BYTES = 16;

/**
 * `subarray` stops at the buffer's end, so a short head gives a shorter string that fails the
 * comparison instead of throwing.
 */
const ascii = (bytes: Buffer, start: number, end: number): string =>
  bytes.subarray(start, end).toString('latin1');

export function sniff(head: Buffer): Sniffed | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { format: 'jpeg', kinds: ['image'] };
  }
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { format: 'png', kinds: ['image'] };
  }
  const first6 = ascii(head, 0, 6);
  if (first6 === 'GIF87a' || first6 === 'GIF89a') return { format: 'gif', kinds: ['image'] };
  // Bytes 4 to 7 hold the RIFF size, so the type is read from 8.
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF') {
    const riffType = ascii(head, 8, 12);
    if (riffType === 'WEBP') return { format: 'webp', kinds: ['image'] };
    if (riffType === 'WAVE') return { format: 'wav', kinds: ['audio'] };
    return undefined;
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand === 'M4A ' || brand === 'M4B ') return { format: 'm4a', kinds: ['audio'] };
    if (brand === 'qt  ') return { format: 'mov', kinds: ['video'] };
    // Plain ISO brands carry either sound alone (a phone's voice recording) or a video.
    return { format: 'mp4', kinds: ['video', 'audio'] };
  }
  // `readUInt32BE` throws on fewer than 4 bytes, hence the length test before it.
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3)
    return { format: 'webm', kinds: ['video', 'audio'] };
  if (ascii(head, 0, 4) === 'OggS') return { format: 'ogg', kinds: ['audio'] };
  if (ascii(head, 0, 3) === 'ID3') return { format: 'mp3', kinds: ['audio'] };
  // An MP3 without a tag starts at a frame: eleven set bits. 0xFB & 0xE0 is 0xE0 and passes;
  // JPEG's 0xD8 gives 0xC0.
  if (head.length >= 2 && head[0] === 0xff && ((head[1] as number) & 0xe0) === 0xe0) {
    return { format: 'mp3', kinds: ['audio'] };
  }
  return undefined;
}

export function extensionFor(format: Sniffed['format'], kind: FileKind): string {
  if (format === 'jpeg') return 'jpg';
  if (format === 'mp4' && kind === 'audio') return 'm4a';
  return format;
}
