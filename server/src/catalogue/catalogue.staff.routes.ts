import type { FastifyPluginAsync } from 'fastify';
import type { CataloguePicture } from '../../../src/console/provider/console-wire.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import type { Caller } from '../http/callers.ts';
import { acceptPictureBodies, MAX_PICTURE_BYTES, uploadedBytes, type PictureFolders } from '../pictures/picture-uploads.ts';
import { listCataloguePictures, replaceCatalogue } from './catalogue.pictures.ts';

export interface CatalogueStaffOptions {
  desk: { db: Db; clock: Clock; folders: PictureFolders };
  caller: Caller;
}

const fileParams = { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 128 } } } as const;

/** The catalogue's pictures, replaced at the names the app asks for, by the caller of the scope it is registered in. */
export const catalogueStaffRoutes: FastifyPluginAsync<CatalogueStaffOptions> = async (app, { desk, caller }) => {
  // The desk shows every page of the catalogue; automation knows the names it replaces.
  if (caller.kind === 'console')
    app.get('/catalogue', async (): Promise<{ pictures: CataloguePicture[] }> => ({ pictures: await listCataloguePictures(desk.folders) }));

  acceptPictureBodies(app);
  app.put<{ Params: { file: string } }>(
    '/catalogue/:file',
    { bodyLimit: MAX_PICTURE_BYTES, schema: { params: fileParams } },
    async (request): Promise<CataloguePicture> => replaceCatalogue(desk, caller.who(request), request.params.file, uploadedBytes(request.body)),
  );
};
