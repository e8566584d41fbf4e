// Players' pictures: served to anyone, uploaded by their owner.
import { HttpError, badRequest, pathInteger } from '../records.ts';
import { json, requireSignIn, routes } from './support.ts';

export const IMAGE_LIMIT = 1024 * 1024;

function isPng(data: Buffer): boolean {
  return data.length > 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

function isJpeg(data: Buffer): boolean {
  return data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
}

export const pictureRoutes = routes(async (app, { storage, now }) => {
  app.get('/api/userimage/:id', (request, reply) => {
    const id = pathInteger((request.params as Record<string, unknown>).id, 'id');
    const image = storage.image(id);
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
    upload.post('/upload/userimage', { bodyLimit: IMAGE_LIMIT }, (request, reply) => {
      const { user } = request.account;
      if (user.isGuest) throw new HttpError(403, 'The guest account has no picture');
      const body = request.body;
      const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      if (!Buffer.isBuffer(body)) throw new HttpError(415, 'Send the picture as image/png or image/jpeg');
      if (!((type === 'image/png' && isPng(body)) || (type === 'image/jpeg' && isJpeg(body))))
        throw badRequest('The picture is not a PNG or JPEG file');
      storage.setImage(user.id, type, body, now());
      return json(reply, true);
    });
    done();
  });
});
