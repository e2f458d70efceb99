// Question pictures under /pics/: each upload is stored as the picture and its "s" and "m" variants.
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { createReadStream, mkdirSync } from 'node:fs';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Service } from '../service';
import type { Settings } from '../settings';
import { readSid } from './sessions';

const FOLDER = 'q';
const SIZES = { '': 1600, m: 640, s: 200 } as const;

export function picsDir(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'pics');
}

/** JPEG by its first bytes (the SOI marker and the start of a segment), whatever the name says. */
export function looksLikeJpeg(buf: Buffer): boolean {
  return buf.length > 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff;
}

/** A question picture as written: its path as `qimageUrl` holds it, the bytes of all its files, and their removal. */
export interface StoredPicture {
  qimageUrl: string;
  bytes: number;
  remove(): Promise<void>;
}

/**
 * Decodes the upload and writes the picture and its variants, re-encoded so that no metadata
 * (camera, place) of the original survives.
 */
export async function writeQuestionPicture(settings: Pick<Settings, 'dataDir'>, id: string, jpeg: Buffer): Promise<StoredPicture> {
  const dir = join(picsDir(settings), FOLDER);
  mkdirSync(dir, { recursive: true });
  const base = sharp(jpeg, { failOn: 'error', limitInputPixels: 40_000_000 }).rotate();
  await base.metadata();
  const files: Array<[string, Buffer]> = [];
  for (const [letter, width] of Object.entries(SIZES)) {
    const out = await base
      .clone()
      .resize({ width, height: width, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: letter === 's' ? 70 : 82, mozjpeg: false })
      .toBuffer();
    files.push([join(dir, `${id}${letter}.jpg`), out]);
  }
  const remove = async () => {
    await Promise.all(files.map(([path]) => rm(path, { force: true })));
  };
  try {
    for (const [path, out] of files) await writeFile(path, out);
  } catch (err) {
    await remove();
    throw err;
  }
  return { qimageUrl: `/${FOLDER}/${id}.jpg`, bytes: files.reduce((n, [, out]) => n + out.length, 0), remove };
}

/** Removes the files of a stored question picture, named by its `qimageUrl`; nothing else can be named. */
export async function removeQuestionPicture(settings: Pick<Settings, 'dataDir'>, qimageUrl: string): Promise<void> {
  const m = new RegExp(`^/${FOLDER}/([0-9a-f-]{36})\\.jpg$`).exec(qimageUrl);
  if (!m) return;
  const dir = join(picsDir(settings), FOLDER);
  await Promise.all(Object.keys(SIZES).map((letter) => rm(join(dir, `${m[1]}${letter}.jpg`), { force: true })));
}

/** Writes a question picture (see `writeQuestionPicture`) and returns its path as `qimageUrl` holds it. */
export async function storeQuestionPicture(settings: Pick<Settings, 'dataDir'>, id: string, jpeg: Buffer): Promise<string> {
  return (await writeQuestionPicture(settings, id, jpeg)).qimageUrl;
}

// A stored picture's file name: its id, then "s" or "m" for a smaller copy.
const FILE_NAME = /^[A-Za-z0-9_-]{1,64}\.jpg$/;

/**
 * Question pictures under /pics/q/. A picture that a published share shows is public, as the feed
 * needs it; any other (an open question's, or one in a learner's library) goes only to its asker, to
 * experts and to learners whose library holds it, and is kept only in their own browser's cache.
 */
export async function registerPics(app: FastifyInstance, service: Service): Promise<void> {
  const root = join(picsDir(service.settings), FOLDER);
  mkdirSync(root, { recursive: true });
  const notFound = (reply: FastifyReply) => reply.code(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Not Found');
  app.get<{ Params: { file: string } }>(`/pics/${FOLDER}/:file`, async (req, reply) => {
    const file = req.params.file;
    if (!FILE_NAME.test(file)) return notFound(reply);
    // "<id>s.jpg" is the small copy of "<id>.jpg" (or a picture whose id ends in s): either may grant it.
    const paths = [`/${FOLDER}/${file}`];
    const variant = /^(.+)[sm]\.jpg$/.exec(file);
    if (variant) paths.push(`/${FOLDER}/${variant[1]}.jpg`);
    const sid = readSid(req.headers.cookie);
    const userId = sid ? (await service.store.sessions.learner(sid))?.userId : undefined;
    let access: 'public' | 'allowed' | 'denied' = 'denied';
    for (const path of paths) {
      const a = await service.store.questions.pictureAccess(path, userId);
      if (a === 'public' || (a === 'allowed' && access === 'denied')) access = a;
      if (access === 'public') break;
    }
    // Someone who may not see it learns nothing, not even that it exists.
    if (access === 'denied') return notFound(reply);
    let size: number;
    try {
      const st = await stat(join(root, file));
      if (!st.isFile()) return notFound(reply);
      size = st.size;
    } catch {
      return notFound(reply);
    }
    // A picture never changes under its name; one that is not public stays in the viewer's own cache only.
    reply.header('Cache-Control', access === 'public' ? 'public, max-age=31536000, immutable' : 'private, max-age=86400');
    if (access !== 'public') reply.header('Vary', 'Cookie');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Length', String(size));
    return reply.type('image/jpeg').send(createReadStream(join(root, file)));
  });
}
