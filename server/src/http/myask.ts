// myask/*: the go-ahead for a photo question and its upload.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { learnerOf, type ApiContext } from './context';
import { looksLikeJpeg, writeQuestionPicture, type StoredPicture } from './pics';
import { NO_SESSION, TEXT, fail, ok } from './replies';

const MAX_DESC = 2000;

export function myaskRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store, settings } = ctx.service;

  /** Why the learner may not ask now, or undefined when they may. */
  const roomFor = async (userId: string): Promise<string | undefined> => {
    if ((await store.questions.openCount(userId)) >= settings.openQuestionLimit) return TEXT.openQuestions;
    if ((await store.questions.pictureBytes(userId)) >= settings.questionPictureBytes) return TEXT.pictureSpace;
    return undefined;
  };

  api.get('/myask/existed', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    const refusal = await roomFor(learner.userId);
    return refusal ? fail(refusal) : ok();
  });

  // The app never reads this reply, only whether the transfer succeeded, so refusals carry an
  // error status as well: a refused upload must not count as done (the app then retries once).
  api.post('/myask/upload', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return reply.code(401).send(NO_SESSION);
    if (!req.isMultipart()) return reply.code(415).send(fail(TEXT.badParam));
    const fields: Record<string, string> = {};
    let picture: Buffer | undefined;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || picture) {
            part.file.resume();
            continue;
          }
          picture = await part.toBuffer();
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (err) {
      // Limits have their own reply; anything else is a body that does not parse.
      if ((err as { code?: string }).code?.startsWith('FST_')) throw err;
      return reply.code(400).send(fail(TEXT.badParam));
    }
    const desc = fields.desc ?? '';
    const goldcoin = fields.goldcoin ?? '0';
    if (!desc || desc.length > MAX_DESC) return reply.code(400).send(fail(TEXT.badQuestion));
    if (!/^[0-3]$/.test(goldcoin)) return reply.code(400).send(fail(TEXT.badPrice));
    if (!picture || !looksLikeJpeg(picture)) return reply.code(415).send(fail(TEXT.notJpeg));
    const early = await roomFor(learner.userId);
    if (early) return reply.code(409).send(fail(early));
    const id = randomUUID();
    let stored: StoredPicture;
    try {
      stored = await writeQuestionPicture(settings, id, picture);
    } catch (err) {
      // A JPEG of more pixels than the decoder is allowed is too large, not the wrong kind.
      if (err instanceof Error && /pixel limit/i.test(err.message)) return reply.code(413).send(fail(TEXT.pictureTooLarge));
      return reply.code(415).send(fail(TEXT.notJpeg));
    }
    // Parallel uploads all pass the early check; the count that holds is the one stored with the question.
    const outcome = await store.questions.addWithin(
      { uuid: id, owner: learner.userId, desc, goldcoin: Number(goldcoin), qimageUrl: stored.qimageUrl, pictureBytes: stored.bytes },
      { open: settings.openQuestionLimit, bytes: settings.questionPictureBytes },
    );
    if (outcome !== 'added') {
      await stored.remove();
      return reply.code(409).send(fail(outcome === 'open' ? TEXT.openQuestions : TEXT.pictureSpace));
    }
    return ok({ uuid: id, qimageUrl: stored.qimageUrl });
  });
}
