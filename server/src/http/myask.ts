// myask/*: the go-ahead for a photo question and its upload.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { signedIn, type ApiContext } from './context';
import { looksLikeJpeg, writeQuestionPicture, type StoredPicture } from './pics';
import { noSpace, REFUSALS, refuse } from './refusals';
import { ok } from './replies';
import { PRICE_RULE } from './rules';

const MAX_DESC = 2000;

export function myaskRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store, settings } = ctx.service;

  /** Why the learner may not ask now, or undefined when they may. */
  const roomFor = async (userId: string): Promise<'open' | 'space' | undefined> => {
    if ((await store.questions.openCount(userId)) >= settings.openQuestionLimit) return 'open';
    if ((await store.questions.pictureBytes(userId)) >= settings.questionPictureBytes) return 'space';
    return undefined;
  };

  api.get('/myask/existed', signedIn(ctx), async (req, reply) => {
    const full = await roomFor(req.learner.userId);
    return full ? refuse(reply, full === 'open' ? REFUSALS.openQuestions : REFUSALS.pictureSpace) : ok();
  });

  // The app never reads this reply, only whether the transfer succeeded, so refusals carry an
  // error status as well: a refused upload must not count as done (the app then retries once).
  api.post('/myask/upload', signedIn(ctx, { noSessionStatus: 401 }), async (req, reply) => {
    const { learner } = req;
    if (!req.isMultipart()) return refuse(reply, REFUSALS.uploadNotMultipart);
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
      return refuse(reply, REFUSALS.uploadBadBody);
    }
    const desc = fields.desc ?? '';
    const goldcoin = fields.goldcoin ?? '0';
    if (!desc || desc.length > MAX_DESC) return refuse(reply, REFUSALS.uploadBadQuestion);
    if (!PRICE_RULE.test(goldcoin)) return refuse(reply, REFUSALS.uploadBadPrice);
    if (!picture || !looksLikeJpeg(picture)) return refuse(reply, REFUSALS.uploadNotJpeg);
    const early = await roomFor(learner.userId);
    if (early) return refuse(reply, early === 'open' ? REFUSALS.uploadOpenQuestions : REFUSALS.uploadPictureSpace);
    const id = randomUUID();
    let stored: StoredPicture;
    try {
      stored = await writeQuestionPicture(settings, id, picture);
    } catch (err) {
      // A JPEG of more pixels than the decoder is allowed is too large, not the wrong kind.
      if (err instanceof Error && /pixel limit/i.test(err.message)) return refuse(reply, REFUSALS.pictureTooLarge);
      // A file that could not be written is the server's trouble, not the picture's: nothing of it
      // stays (the files written are removed), no question is recorded, and the learner may send it again.
      if (noSpace(err)) {
        console.error(`myask: a question picture was not stored, the data folder is full (${(err as Error).message})`);
        return refuse(reply, REFUSALS.uploadStorageFull);
      }
      if (typeof (err as { syscall?: unknown }).syscall === 'string') {
        console.error(`myask: a question picture was not stored (${(err as Error).message})`);
        return refuse(reply, REFUSALS.uploadNotStored);
      }
      return refuse(reply, REFUSALS.uploadNotJpeg);
    }
    // Parallel uploads all pass the early check; the count that holds is the one stored with the question.
    const outcome = await store.questions.addWithin(
      { uuid: id, owner: learner.userId, desc, goldcoin: Number(goldcoin), qimageUrl: stored.qimageUrl, pictureBytes: stored.bytes },
      { open: settings.openQuestionLimit, bytes: settings.questionPictureBytes },
    );
    if (outcome !== 'added') {
      await stored.remove();
      return refuse(reply, outcome === 'open' ? REFUSALS.uploadOpenQuestions : REFUSALS.uploadPictureSpace);
    }
    return ok({ uuid: id, qimageUrl: stored.qimageUrl });
  });
}
