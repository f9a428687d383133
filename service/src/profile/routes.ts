import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { send } from '../http/envelope.js';
import { HttpProblem } from '../http/problem.js';
import { bodyObject, Validator } from '../http/validate.js';
import { findUser, pictureUrl, userJson } from '../users/user_json.js';
import { MIME_BY_EXT, sniffPicture } from './picture.js';
import { changeTimeZone, expectTradeRead } from '../analytics/rollups.js';
import { requiredTimeZone } from './time_zone.js';

// Stored pictures are named by us: a UUID and the extension of the detected kind.
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|heic)$/;

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  async function currentUser(userId: string) {
    const user = await findUser(app, userId);
    if (!user) throw new HttpProblem(401, 'Your session has expired. Please sign in again.');
    return user;
  }

  app.get('/profile', async (request, reply) => {
    const user = await currentUser(request.userId);
    return send(request, reply, { user: await userJson(app, user) });
  });

  app.put('/profile', async (request, reply) => {
    const v = new Validator(bodyObject(request.body));
    const name = v.requiredString('name', { max: 100 });
    v.done();
    const stamp = new Date().toISOString();
    await app.db
      .updateTable('users')
      .set({ name, updated_at: stamp })
      .where('id', '=', request.userId)
      .execute();
    const user = await currentUser(request.userId);
    return send(request, reply, {
      message: 'Profile updated successfully.',
      user: await userJson(app, user),
    });
  });

  // A change of zone cuts every day-based figure along new midnights: the rollups are rebuilt for it
  // (in the background; reads until then settle the trader first).
  app.put('/profile/time-zone', async (request, reply) => {
    const zone = requiredTimeZone(bodyObject(request.body));
    const before = await currentUser(request.userId);
    if (before.time_zone !== zone) {
      await app.statements.transaction(() => changeTimeZone(request.userId, zone, new Date().toISOString()));
      // The trader's next read, from their trades, goes before the rebuild's first steps.
      expectTradeRead();
      app.figureBuilder.wake();
    }
    const user = await currentUser(request.userId);
    return send(request, reply, {
      message: 'Time zone updated.',
      user: await userJson(app, user),
    });
  });

  // Multipart is read only here: everywhere else the API takes JSON alone.
  await app.register(async (upload) => {
    await upload.register(multipart, {
      limits: { fileSize: app.config.uploadMaxBytes, files: 1, fields: 10, parts: 12 },
    });

    upload.post('/profile/picture', async (request, reply) => {
      if (!request.isMultipart()) {
        throw new HttpProblem(415, 'Send the picture as multipart/form-data with a part named "file".');
      }
      const bytes = await readFilePart(request);
      if (!bytes || bytes.length === 0) {
        throw new HttpProblem(400, 'Choose a picture to upload (a part named "file").', {
          validationErrors: [{ field: 'file', message: 'A picture file is required.' }],
        });
      }
      const kind = sniffPicture(bytes);
      if (!kind)
        throw new HttpProblem(415, 'Unsupported picture type. Upload a JPEG, PNG, WebP or HEIC image.');

      const name = `${randomUUID()}.${kind.ext}`;
      const before = await currentUser(request.userId);
      try {
        await app.pictures.put(name, bytes);
        await app.db
          .updateTable('users')
          .set({ profile_picture: name, updated_at: new Date().toISOString() })
          .where('id', '=', request.userId)
          .execute();
      } catch (err) {
        // A picture no profile points to (the disk filled before the profile was saved) is nobody's.
        await app.pictures.delete(name).catch(() => undefined);
        throw err;
      }
      if (before.profile_picture && STORED_NAME.test(before.profile_picture)) {
        // The old picture is nobody's any more.
        await app.pictures.delete(before.profile_picture);
      }
      const user = await currentUser(request.userId);
      const url = pictureUrl(app, name);
      return send(request, reply, {
        message: 'Profile picture updated successfully.',
        user: await userJson(app, user),
        upload: { url, secure_url: url, public_id: name, content_type: kind.mime, bytes: bytes.length },
      });
    });
  });
}

/** The bytes of the first part named "file", or null; the other parts are read and dropped. */
async function readFilePart(request: FastifyRequest): Promise<Buffer | null> {
  let bytes: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === 'file' && bytes === null) bytes = data;
      }
    }
  } catch (err) {
    // The multipart plugin's own limits (FST_… codes) are answered as such (413). Anything else is
    // a body the form parser could not read: no boundary, or one cut off before its end ("premature
    // close"). That is the sender's fault, not ours.
    const code = (err as { code?: unknown }).code;
    if (err instanceof HttpProblem || (typeof code === 'string' && code.startsWith('FST_'))) throw err;
    throw new HttpProblem(
      400,
      'The upload could not be read: send the picture as multipart/form-data with a part named "file".',
      { type: 'malformed_upload' },
    );
  }
  return bytes;
}

/** Serves stored pictures; public because image views load them without the bearer header. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  app.get('/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!STORED_NAME.test(name)) throw new HttpProblem(404, 'Picture not found.');
    const data = await app.pictures.get(name);
    if (!data) throw new HttpProblem(404, 'Picture not found.');
    const ext = name.slice(name.lastIndexOf('.') + 1);
    return reply
      .type(MIME_BY_EXT[ext] ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'")
      .send(data);
  });
}
