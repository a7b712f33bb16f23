import { unzipSync } from 'fflate';
import { HttpError } from '../http/errors.ts';

export interface ZipLimits {
  /** Files in the zip, folders aside. */
  entries: number;
  /** One file unpacked. */
  entryBytes: number;
  /** Every file unpacked, together. */
  totalBytes: number;
}

export interface ZipEntry {
  /** The file's name without its folders: what it is matched by. */
  name: string;
  /** The name as the zip holds it. */
  path: string;
  /** Undefined when the file was refused unread; `refusal` says why. */
  bytes?: Buffer;
  refusal?: string;
}

const mb = (bytes: number) => `${Math.ceil(bytes / (1024 * 1024)).toLocaleString('en-IN')} MB`;
// A name that climbs out of its folder or starts at the root is refused, though nothing is ever written by it.
const UNSAFE = (path: string) => path.startsWith('/') || path.includes('\\') || path.includes('\0') || path.split('/').includes('..');
// A Mac's zip holds a hidden twin of each file under __MACOSX (._name) and a .DS_Store a folder: never a picture, so
// neither listed as refused nor counted against the zip's files.
const HIDDEN = (path: string) => path.split('/').some((part) => part === '__MACOSX' || (part.startsWith('.') && part !== '.' && part !== '..'));

/**
 * The files of a zip, read in memory within the limits: every size is checked from the zip's directory before a
 * byte is unpacked, and each file is unpacked into a buffer of its stated size, so a zip bomb stops at the limits.
 */
export function readPictureZip(bytes: Uint8Array, limits: ZipLimits): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let total = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (file) => {
        if (file.name.endsWith('/') || HIDDEN(file.name)) return false;
        if (entries.length === limits.entries)
          throw new HttpError(413, `The zip holds more than ${limits.entries.toLocaleString('en-IN')} files. Upload the pictures in parts.`);
        const entry: ZipEntry = { name: file.name.slice(file.name.lastIndexOf('/') + 1), path: file.name };
        entries.push(entry);
        if (UNSAFE(file.name)) entry.refusal = 'Its name leads outside the zip’s folders.';
        else if (file.compression !== 0 && file.compression !== 8)
          entry.refusal = 'It is packed in a way this upload does not read. Make the zip again with ordinary compression.';
        else if (file.originalSize > limits.entryBytes)
          entry.refusal = `It is ${mb(file.originalSize)} unpacked; a picture is at most ${mb(limits.entryBytes)}.`;
        else {
          total += file.originalSize;
          if (total > limits.totalBytes) throw new HttpError(413, `The zip unpacks to more than ${mb(limits.totalBytes)}. Upload the pictures in parts.`);
          return true;
        }
        return false;
      },
    });
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(400, 'The pictures file is not a zip, or it is damaged. Make the zip again.');
  }
  for (const entry of entries) {
    const data = entry.refusal === undefined ? files[entry.path] : undefined;
    if (data) entry.bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    else entry.refusal ??= 'It could not be read from the zip.';
  }
  return entries;
}
