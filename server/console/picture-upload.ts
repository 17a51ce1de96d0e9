import type { FastifyInstance } from 'fastify';
import { MAX_PICTURE_BYTES, savePicture, type PictureFolder } from '../admin/operator-input';
import type { FileStore } from '../files/file-store';
import { pictureType } from '../domain/files';
import type { OperatorRole } from '../domain/operator-scope';
import { ConsoleError } from './replies';
import { failureResponses } from './schemas';

const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

export const PICTURE_MESSAGES = {
  type: '图片应为 PNG、JPEG、GIF 或 WebP 格式',
};

/** The address of a picture stored in `folder` by an upload, and nothing else. */
export function storedPicturePattern(folder: PictureFolder): RegExp {
  return new RegExp(`^${folder.url.replace(/[/]/g, '\\/')}[0-9a-f]{32}\\.(png|jpg|gif|webp)$`);
}

/**
 * A route that takes one picture as the bare request body (as the upload
 * control sends it), judges it by its bytes, stores it under a random name in
 * `folder` and answers its address.
 */
export function pictureUploadRoute(
  app: FastifyInstance,
  options: { path: string; folder: PictureFolder; files: FileStore; roles?: readonly OperatorRole[]; summary: string; tags: string[] },
): void {
  app.register(async (uploads) => {
    uploads.addContentTypeParser(PICTURE_TYPES, { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_request, body, done) => done(null, body));
    uploads.post<{ Body: Buffer }>(
      options.path,
      {
        ...(options.roles ? { config: { roles: options.roles } } : {}),
        bodyLimit: MAX_PICTURE_BYTES,
        schema: {
          summary: options.summary, tags: options.tags,
          response: { 200: { type: 'object', properties: { url: { type: 'string' } }, required: ['url'] }, ...failureResponses },
        },
      },
      async (request) => {
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes)) throw new ConsoleError(400, PICTURE_MESSAGES.type);
        const extension = pictureType(bytes);
        if (!extension) throw new ConsoleError(400, PICTURE_MESSAGES.type);
        return { url: (await savePicture(options.files, options.folder, { bytes, extension })).url };
      },
    );
  });
}
