import type { CataloguePicture } from '../../../src/console/provider/console-wire.ts';
import { demoCataloguePictures } from '../../seed/demo-data.ts';
import { recordChange, type Actor } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { pictureVersion, replaceCataloguePicture, type PictureFolders } from '../pictures/picture-uploads.ts';

// The 48 files the app's fixed catalogue index asks for, by number; the seed's copy of that table is checked
// against the app's own.
const FILES = new Map(demoCataloguePictures.map((p) => [p.file, p]));

/** Every catalogue picture the app asks for, with what is on disk for it now. */
export async function listCataloguePictures(folders: PictureFolders): Promise<CataloguePicture[]> {
  return Promise.all(
    demoCataloguePictures.map(async (p) => {
      const found = await pictureVersion(folders.catalogue, p.file);
      return { number: p.number, title: p.title, file: p.file, version: found?.version ?? null, bytes: found?.bytes ?? 0 };
    }),
  );
}

export async function replaceCatalogue(
  desk: { folders: PictureFolders; clock: Clock; db: Db },
  who: Actor,
  file: string,
  bytes: Buffer,
): Promise<CataloguePicture> {
  const entry = FILES.get(file);
  if (!entry) throw new HttpError(404, 'The catalogue has no picture of that name.');
  const made = await replaceCataloguePicture(desk.db, desk.folders, file, bytes, (db, before, after) =>
    recordChange(db, desk.clock.now(), {
      who,
      kind: 'catalogue picture',
      subject: file,
      before: before ? { version: before.version, bytes: before.bytes } : undefined,
      after: { version: after.version, bytes: after.bytes, width: after.width, height: after.height },
    }),
  );
  return { number: entry.number, title: entry.title, file, version: made.version, bytes: made.bytes };
}
