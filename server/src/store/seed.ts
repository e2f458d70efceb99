// Sample learners and shares for a new store, so a new learner has something to browse.
// The sample learners' passwords are random and thrown away: nobody can sign in as them.
import { randomBytes, scryptSync } from 'node:crypto';
import type { CodeType } from './codetypes';
import { dateText } from './dates';
import { md5Salt } from './passwords';
import type { Store } from './index';

/**
 * Position matters: seedSamples gives sample i to learner i % 3, so samples 0, 3 and 6 go to the
 * first learner, 1 and 4 to the second, 2 and 5 to the third. An empty list would make that index
 * NaN and the owner lookup throw.
 */
const SAMPLE_LEARNERS = [
  { userId: '10000000001', realName: '示例同学甲' },
  { userId: '10000000002', realName: '示例同学乙' },
  { userId: '10000000003', realName: '示例同学丙' },
];

/**
 * Array order is age order: the first entry gets the oldest date and the last the newest.
 * Appending an entry moves each earlier one five hours further back and leaves the existing owners
 * as they are, while inserting one in the middle shifts the owners after it.
 */
const SAMPLES: { codeType: CodeType; desc: string; runCode: string; price: number }[] = [
  {
    codeType: 'C',
    price: 0,
    desc: '输入两个整数，输出它们的和。',
    runCode: '#include <stdio.h>\n\nint main(void) {\n    int a, b;\n    if (scanf("%d %d", &a, &b) == 2) {\n        printf("%d\\n", a + b);\n    }\n    return 0;\n}\n',
  },
  {
    codeType: 'CPLUS',
    price: 1,
    desc: '输出 1 到 100 之间的所有素数。',
    runCode:
      '#include <iostream>\nusing namespace std;\n\nint main() {\n    for (int n = 2; n <= 100; n++) {\n        bool prime = true;\n        for (int d = 2; d * d <= n; d++) {\n            if (n % d == 0) { prime = false; break; }\n        }\n        if (prime) cout << n << " ";\n    }\n    cout << endl;\n    return 0;\n}\n',
  },
  {
    codeType: 'JAVA',
    price: 2,
    desc: '用递归求斐波那契数列的第 n 项（n 由键盘输入）。',
    runCode:
      'import java.util.Scanner;\n\npublic class Main {\n    static long fib(int n) {\n        return n < 2 ? n : fib(n - 1) + fib(n - 2);\n    }\n\n    public static void main(String[] args) {\n        Scanner in = new Scanner(System.in);\n        int n = in.nextInt();\n        System.out.println(fib(n));\n    }\n}\n',
  },
  {
    codeType: 'SQL',
    price: 0,
    desc: '查询每个部门的员工人数。',
    runCode:
      'SELECT d.department_name, COUNT(*) AS staff\nFROM employees e\nJOIN departments d ON d.department_id = e.department_id\nGROUP BY d.department_name\nORDER BY staff DESC;\n',
  },
  {
    codeType: 'JS',
    price: 3,
    desc: '把一个数组去重并从小到大排序。',
    runCode: 'const list = [5, 3, 8, 3, 1, 5, 9];\nconst result = [...new Set(list)].sort((a, b) => a - b);\nconsole.log(result.join(", "));\n',
  },
  {
    codeType: 'HTML',
    price: 0,
    desc: '做一个带标题和列表的简单网页。',
    runCode:
      '<!DOCTYPE html>\n<html>\n<head>\n  <meta charset="utf-8">\n  <title>我的第一个网页</title>\n</head>\n<body>\n  <h1>今天的作业</h1>\n  <ul>\n    <li>复习循环</li>\n    <li>练习数组</li>\n  </ul>\n</body>\n</html>\n',
  },  {
    codeType: 'PYTHON',
    price: 1,
    desc: '输入一行英文，统计每个单词出现的次数，按次数从多到少输出。',
    runCode:
      'from collections import Counter\n\nline = input("请输入一行英文：")\ncounts = Counter(line.lower().split())\nfor word, n in counts.most_common():\n    print(word, n)\n',
  },
];

/**
 * The random password exists only inside this call; it goes through md5Salt with the user id, and
 * scrypt then stretches that digest under a fresh salt. The result joins scheme, N, r, p, salt and
 * key with "$", which base64 never contains, so the fields split cleanly. The numbers in the text
 * repeat the scrypt options by hand and must change together with them.
 */
function lockedHash(userId: string): string {
  const digest = md5Salt(userId, randomBytes(24).toString('base64url'));
  const salt = randomBytes(16);
  const key = scryptSync(digest, salt, 32, { N: 16384, r: 8, p: 1 });
  return `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Run once, when the store was just created (under the migration guard, so by one instance only). */
export async function seedSamples(store: Pick<Store, 'clock' | 'learners' | 'codes' | 'shares'>): Promise<void> {
  // One clock reading serves every date below, so the gaps stay exact however long the inserts
  // take. With seven samples, the first is dated 35 hours before it and the last 5 hours before.
  // Learners are created first because the codes and shares name them as owners.
  const now = store.clock();
  for (const l of SAMPLE_LEARNERS) await store.learners.create(l.userId, lockedHash(l.userId), 0, { realName: l.realName, sample: true });
  for (const [i, s] of SAMPLES.entries()) {
    const owner = SAMPLE_LEARNERS[i % SAMPLE_LEARNERS.length].userId;
    // Spread over the last days, oldest first, each on its own second.
    const when = dateText(now - (SAMPLES.length - i) * 5 * 3_600_000);
    // The code must be stored before publish, which looks it up by uuid and returns undefined
    // unless the owner matches. Passing the date explicitly makes publish skip both its reuse of
    // an unchanged share and uniqueDate, so the five-hour spacing alone keeps these share dates
    // distinct.
    const code = await store.codes.create({ owner, codeType: s.codeType, desc: s.desc, runCode: s.runCode, updateDate: when });
    await store.shares.publish(code.uuid, owner, s.price, when);
  }
}
