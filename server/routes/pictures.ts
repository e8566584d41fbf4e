// Players' pictures: served to anyone, uploaded by their owner.
import { reencodePicture } from '../picture.ts';
import { HttpError, badRequest, pathInteger } from '../records.ts';
import { json, requireSignIn, routes } from './support.ts';

const IMAGE_LIMIT = 1024 * 1024;

export const pictureRoutes = routes(async (app, { storage, now }) => {
  app.get('/api/userimage/:id', async (request, reply) => {
    const id = pathInteger((request.params as Record<string, unknown>).id, 'id');
    const image = await storage.pictures.image(id);
    if (image === undefined) throw new HttpError(404, 'No picture');
    return reply
      .type(image.contentType)
      .header('Cache-Control', 'no-cache')
      .header('Last-Modified', new Date(image.updatedAt).toUTCString())
      .send(Buffer.from(image.data));
  });

  await app.register((upload, _options, done) => {
    requireSignIn(upload);
    upload.addContentTypeParser(
      ['image/png', 'image/jpeg'],
      { parseAs: 'buffer', bodyLimit: IMAGE_LIMIT },
      (_request, body, next) => {
        next(null, body);
      },
    );
    upload.post('/upload/userimage', { bodyLimit: IMAGE_LIMIT }, async (request, reply) => {
      const { user } = request.account;
      if (user.isGuest) throw new HttpError(403, 'The guest account has no picture');
      const body = request.body;
      const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      if (!Buffer.isBuffer(body) || (type !== 'image/png' && type !== 'image/jpeg'))
        throw new HttpError(415, 'Send the picture as image/png or image/jpeg');
      const picture = await reencodePicture(body, type);
      if (picture === null) throw badRequest('The picture is not a PNG or JPEG file');
      await storage.pictures.setImage(user.id, type, picture, now());
      return json(reply, true);
    });
    done();
  });
});
