// Question pictures under /pics/: each upload is stored as the picture and its "s" and "m" variants.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../settings';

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

export async function registerPics(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = picsDir(settings);
  mkdirSync(root, { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix: '/pics/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res) {
      // A picture never changes under its name.
      res.header('Cache-Control', 'public, max-age=31536000, immutable');
      res.header('X-Content-Type-Options', 'nosniff');
    },
  });
}
