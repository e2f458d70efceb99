// Every code type of the table goes the same road through the API: saved from the workbench, listed
// in the library under its display name, mailed, shared, found by its sequence code, got by another
// learner and opened there as the same type.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { startServer, type TestServer } from '../../test/server';
import { decodeMail } from '../../test/mailserver';
import { outboxDir } from '../mail';
import { signedIn } from '../../test/api';
import { CODE_TYPE_TABLE } from '../../../protocol/codetypes';

type Envelope<T = unknown> = { success: boolean; desc?: string; data: T };

let server: TestServer;
beforeAll(async () => {
  // Every row of the table runs against this one server and sends a mail through it, hence the
  // raised limit. Without sample content the lists hold only what the rows themselves create.
  server = await startServer({ sampleContent: false, mailHourlyLimit: 100 });
});
afterAll(async () => {
  await server?.close();
});

// The id comes first in each pair so that `%s` puts it into the test's name; the whole row follows
// as the second argument.
test.each(CODE_TYPE_TABLE.map((r) => [r.id, r] as const))('%s goes through the library, mail and shares like any other type', async (id, row) => {
  const owner = await signedIn(server);
  const other = await signedIn(server);
  // The final check compares this text exactly, so the added newline must survive saving, sharing
  // and copying too.
  const runCode = `${row.template}\n`;
  const saved = await owner.post<Envelope<{ uuid: string }>>('mycode/savemycode', { userid: owner.userId, codeType: id, runCode, desc: `${id} 作业` });
  expect(saved.success).toBe(true);
  const list = await owner.get<Envelope<{ uuid: string; codeTypeName: string }[]>>('mycode/getmycodes', { userid: owner.userId, updateDate: '' });
  // A newly signed-in learner starts with an empty library, so the whole list can be compared, not
  // just searched.
  expect(list.data.map((c) => [c.uuid, c.codeTypeName])).toEqual([[saved.data.uuid, row.codeTypeName]]);

  expect(await owner.post('mycode/sendmycodestoemail', { userid: owner.userId, email: 'a@b.com', mycodeids: [saved.data.uuid] })).toMatchObject({ success: true });
  const dir = outboxDir(server.settings);
  // The outbox is shared by the rows, so mails of earlier types lie here as well. The match
  // therefore asks for the type name and the description with this id in the same mail.
  const mails = readdirSync(dir).filter((f) => f.endsWith('.eml')).map((f) => decodeMail(readFileSync(`${dir}/${f}`, 'utf8')));
  expect(mails.some((m) => m.includes(`类型：${row.codeTypeName}`) && m.includes(`${id} 作业`))).toBe(true);

  const shared = await owner.get<Envelope<{ uuid: string; sequencecode: string }>>('mycode/sharemycode', { userid: owner.userId, codeid: saved.data.uuid, goldcoin: '0' });
  expect(shared.success).toBe(true);
  const found = await other.get<Envelope<{ uuid: string; codeType: string; codeTypeName: string }[]>>('myshare/searchbycode', { sequencecode: shared.data.sequencecode });
  expect(found.data.map((s) => [s.uuid, s.codeType, s.codeTypeName])).toEqual([[shared.data.uuid, id, row.codeTypeName]]);
  const got = await other.get<Envelope<string>>('myshare/gettheanswer', { userid: other.userId, myshareid: shared.data.uuid });
  expect(got.success).toBe(true);
  // `gettheanswer` replies with the id under which the code can be opened; the detail has its
  // fields at the top level, not under `data`.
  expect(await other.get('mycode/getdetail', { uuid: got.data })).toMatchObject({ codeType: id, runCode });
});
