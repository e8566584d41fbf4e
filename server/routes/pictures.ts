// Players' pictures: served to anyone, uploaded by their owner.
import { operations } from '../../src/contract/api.ts';
import { reencodePicture } from '../picture.ts';
import { HttpError, badRequest } from '../records.ts';
import { contractRoute } from './contract.ts';
import { routes } from './support.ts';

/**
 * Serves stored pictures by user id and accepts new ones from signed-in players. An upload passes
 * through the raw-body parser, the guest and media type checks and re-encoding before it is stored
 * under the session's own user id, so a player can't replace another's picture.
 */
const IMAGE_LIMIT = 1024 * 1024;

export const pictureRoutes = routes((app, { storage, now }, signIn) => {
  app.route({
    ...contractRoute(operations.getUserImage, signIn),
    handler: async (request, reply) => {
      const image = await storage.pictures.image(request.params.id);
      if (image === undefined) throw new HttpError(404, 'No picture');
      // With no-cache a browser may keep the picture but must revalidate it before reuse, so a new
      // upload shows up at once.
      return reply
        .type(image.contentType)
        .header('Cache-Control', 'no-cache')
        .header('Last-Modified', new Date(image.updatedAt).toUTCString())
        .send(Buffer.from(image.data));
    },
  });

  app.addContentTypeParser(
    ['image/png', 'image/jpeg'],
    { parseAs: 'buffer', bodyLimit: IMAGE_LIMIT },
    (_request, body, next) => {
      next(null, body);
    },
  );
  app.route({
    ...contractRoute(operations.uploadUserImage, signIn),
    bodyLimit: IMAGE_LIMIT,
    handler: async (request) => {
      const { user } = request.account;
      if (user.isGuest) throw new HttpError(403, 'The guest account has no picture');
      const body = request.body;
      // Parameters and letter case are stripped before comparing: "Image/PNG; q=1" becomes
      // "image/png".
      const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      if (!Buffer.isBuffer(body) || (type !== 'image/png' && type !== 'image/jpeg'))
        throw new HttpError(415, 'Send the picture as image/png or image/jpeg');
      const picture = await reencodePicture(body, type);
      // Null means the bytes could not be read as the declared type, which gives a 400; otherwise
      // the re-encoded picture is stored, not the bytes received.
      if (picture === null) throw badRequest('The picture is not a PNG or JPEG file');
      await storage.pictures.setImage(user.id, type, picture, now());
      return true;
    },
  });
});
