// Administration: `npm run admin -- COMMAND ...` on the store named by the settings.
// The same operations are exported for tests and seeding scripts.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { loadSettings } from './settings';
import { openStore, type Store } from './store';
import type { Code } from './store/codes';
import { CODE_TYPES, isCodeType } from './store/codetypes';
import { hashDigest, md5Salt } from './store/passwords';
import type { Share } from './store/shares';
import { checkRealName, MAX_REAL_NAME } from './http/names';

/**
 * Marks a refusal whose message alone is enough for the person at the command line. The entry
 * point at the end prints other errors whole.
 */
export class AdminError extends Error {}

async function needLearner(store: Store, userId: string): Promise<void> {
  if (!(await store.learners.exists(userId))) throw new AdminError(`no learner ${userId}`);
}

/** Creates a learner with a password (as the learner would type it); false when the id is taken. */
export async function addLearner(store: Store, userId: string, password: string, opts: { realName?: string; coins?: number } = {}): Promise<boolean> {
  if (!/^\d{1,32}$/.test(userId)) throw new AdminError('a user id is a phone number (digits)');
  // The name others see follows the same rule as a name typed at registration.
  const name = checkRealName(opts.realName ?? '');
  if ('error' in name) throw new AdminError(name.error === 'long' ? `a name has ${MAX_REAL_NAME} characters at most` : 'a name may not hold a phone number');
  const hash = await hashDigest(md5Salt(userId, password));
  return store.learners.create(userId, hash, opts.coins ?? 0, { realName: name.name });
}

export async function addFriendship(store: Store, a: string, b: string): Promise<void> {
  if (a === b) throw new AdminError('a learner cannot befriend themselves');
  await needLearner(store, a);
  await needLearner(store, b);
  await store.friendships.add(a, b);
}

/**
 * Only the learner has to exist. The group id is checked for length alone, so any new id of 1 to
 * 64 characters is accepted here.
 */
export async function addGroupMember(store: Store, groupId: string, userId: string): Promise<void> {
  if (!groupId || groupId.length > 64) throw new AdminError('a group id is 1 to 64 characters');
  await needLearner(store, userId);
  await store.groups.addMember(groupId, userId);
}

/** Adds coins (a negative amount takes them); returns the new balance. */
export async function grantCoins(store: Store, userId: string, amount: number): Promise<number> {
  // Text such as "abc" arrives from the command line as NaN and is stopped here, as is 1.5, before
  // the store is touched.
  if (!Number.isInteger(amount)) throw new AdminError('the amount is a whole number');
  await needLearner(store, userId);
  // The store refuses a change that would make the balance negative: with 5 coins, -6 fails and
  // the 5 remain.
  if (!(await store.learners.addCoins(userId, amount))) throw new AdminError('the balance cannot go below zero');
  return (await store.learners.coin(userId)) ?? 0;
}

export async function addCode(store: Store, c: { userId: string; codeType: string; runCode: string; desc?: string; qimageUrl?: string }): Promise<Code> {
  await needLearner(store, c.userId);
  if (!isCodeType(c.codeType)) throw new AdminError(`unknown code type ${c.codeType} (${CODE_TYPES.join(', ')})`);
  return store.codes.create({ owner: c.userId, codeType: c.codeType, runCode: c.runCode, desc: c.desc, qimageUrl: c.qimageUrl });
}

/**
 * There is no separate learner check, because publishing takes both the code and its owner. A code
 * that does not exist and a code of another learner end in the same error.
 */
export async function shareCode(store: Store, userId: string, codeId: string, price: number): Promise<Share> {
  if (!Number.isInteger(price) || price < 0 || price > 3) throw new AdminError('the price is 0 to 3 coins');
  const share = await store.shares.publish(codeId, userId, price);
  if (!share) throw new AdminError(`no code ${codeId} of ${userId}`);
  return share;
}

/** Grants (or with `on` false takes back) the expert role that opens the expert desk. */
export async function setExpert(store: Store, userId: string, on = true): Promise<void> {
  await needLearner(store, userId);
  await store.desk.setExpert(userId, on);
}

/**
 * Picks the fields by name, so anything else a share carries stays out of the listing.
 */
export async function listShares(store: Store): Promise<Pick<Share, 'sequenceCode' | 'uuid' | 'owner' | 'price' | 'codeTypeName' | 'shareDate' | 'desc'>[]> {
  return (await store.shares.listAll()).map(({ sequenceCode, uuid, owner, price, codeTypeName, shareDate, desc }) => ({ sequenceCode, uuid, owner, price, codeTypeName, shareDate, desc }));
}

/**
 * This text is not derived from the switch in `runAdmin`, so a new or changed command has to be
 * entered in both places.
 */
const HELP = `Usage: npm run admin -- COMMAND ...

  learner USERID [NAME]            add a learner; the password is read from the first line of stdin
  friend USERID USERID             make two learners friends (both ways)
  group GROUPID USERID             add a learner to a group
  coins USERID AMOUNT              grant coins (a negative amount takes them)
  shares                           list the shares with their sequence codes
  addcode USERID TYPE FILE [DESC]  add the code in FILE ("-": stdin) to a library; TYPE is C, CPLUS, JAVA, SQL, JS or HTML
  share USERID CODEID PRICE        share a code of a learner at 0 to 3 coins
  questions                        list the open photo questions
  closequestion QUESTIONID         close an answered photo question (frees a place of the learner's open-question limit)
  expert USERID [off]              grant a learner the expert role (the expert desk); "off" takes it back
  help                             this text

The store is the one the server uses (QUILLMOOR_DATABASE_URL, or QUILLMOOR_DATA and QUILLMOOR_DB_FILE).`;

/**
 * File descriptor 0 is standard input. The read blocks until the input ends, not just until the
 * first line is in.
 */
function readInput(file: string): string {
  return readFileSync(file === '-' ? 0 : file, 'utf8');
}

/**
 * Carries out one command and reports through `out`. Refusals are thrown, not printed, and the
 * store stays open because it belongs to the caller.
 */
export async function runAdmin(args: string[], store: Store, out: (line: string) => void): Promise<void> {
  const [cmd, ...rest] = args;
  // Counts the arguments after the command name and runs before they are used: "coins" with only a
  // user id has 1 of 2 and is refused. Extra arguments are ignored.
  const want = (n: number) => {
    if (rest.length < n) throw new AdminError(`${cmd}: missing arguments; see "help"`);
  };
  switch (cmd) {
    case 'learner': {
      want(1);
      // Splitting at either kind of line ending keeps a carriage return out of the password. The
      // minimum length is enforced only by this command, not by `addLearner`.
      const password = readInput('-').split(/\r?\n/)[0] ?? '';
      if (password.length < 6) throw new AdminError('the password needs six characters or more');
      if (!(await addLearner(store, rest[0], password, { realName: rest[1] }))) throw new AdminError(`${rest[0]} is taken`);
      out(`learner ${rest[0]} added`);
      return;
    }
    case 'friend':
      want(2);
      await addFriendship(store, rest[0], rest[1]);
      out(`${rest[0]} and ${rest[1]} are friends`);
      return;
    case 'group':
      want(2);
      await addGroupMember(store, rest[0], rest[1]);
      out(`${rest[1]} is in group ${rest[0]}`);
      return;
    case 'coins':
      want(2);
      out(`${rest[0]} has ${await grantCoins(store, rest[0], Number(rest[1]))} coins`);
      return;
    case 'shares':
      // Runs of white space in the description become one space, so a tab or line break in it
      // cannot split the row or shift its columns. The text is then cut to 40 characters.
      for (const s of await listShares(store)) out([s.sequenceCode, s.shareDate, s.owner, `${s.price}`, s.codeTypeName, s.uuid, s.desc.replace(/\s+/g, ' ').slice(0, 40)].join('\t'));
      return;
    case 'addcode': {
      want(3);
      // The file is read before `addCode` checks the learner and the type, so an unreadable file
      // is reported first, as an ordinary error and not an AdminError.
      const code = await addCode(store, { userId: rest[0], codeType: rest[1], runCode: readInput(rest[2]), desc: rest[3] });
      out(`code ${code.uuid} added`);
      return;
    }
    case 'share': {
      want(3);
      const share = await shareCode(store, rest[0], rest[1], Number(rest[2]));
      out(`share ${share.uuid} sequence code ${share.sequenceCode}`);
      return;
    }
    case 'questions':
      for (const q of await store.questions.listOpen()) out([q.uuid, q.created_at, q.owner, q.qimage_url, q.description.replace(/\s+/g, ' ').slice(0, 40)].join('\t'));
      return;
    case 'closequestion':
      want(1);
      if (!(await store.questions.close(rest[0]))) throw new AdminError(`no open question ${rest[0]}`);
      out(`question ${rest[0]} closed`);
      return;
    case 'expert': {
      want(1);
      // Only the exact word "off" takes the role back; leaving it out grants the role.
      const on = rest[1] !== 'off';
      await setExpert(store, rest[0], on);
      out(on ? `${rest[0]} is an expert` : `${rest[0]} is no longer an expert`);
      return;
    }
    case undefined:
    case 'help':
    case '--help':
      out(HELP);
      return;
    default:
      throw new AdminError(`unknown command ${cmd}; see "help"`);
  }
}

// True only when this module is the script Node was started with, so importing its functions opens
// no store. The path is turned into a file URL because import.meta.url has that form, with spaces
// and the like escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const store = await openStore(loadSettings());
  try {
    await runAdmin(process.argv.slice(2), store, (line) => console.log(line));
  } catch (err) {
    console.error(err instanceof AdminError ? err.message : err);
    // Setting the exit code instead of calling process.exit lets the finally block close the store
    // before the process ends with a failure status.
    process.exitCode = 1;
  } finally {
    await store.close();
  }
}
