// Screen `code`'s group: its name and mode in the strip, the owner's switch for editing together,
// and leaving the group in place (removed, or the group closed) without a reload: back to the own
// space with the own code, nothing lost, an open live-help offer included.
import { ajax, type AjaxRecord } from '../../platform/http';
import { store as defaultstore, type KeyValueStore } from '../../platform/store';
import { asktopic, readnotice, text } from '../../ask/notices';
import { isreplyobject } from '../../system/reply';
import type { coderunner } from '../../study/coderunner';
import type { Workbench } from './workbench';
import type { GroupLine } from './wbstrip';

export const LEAVE_TEXT = {
  removed: (name: string) => `你已被移出小组“${name}”，已回到自己的代码`,
  closed: (name: string) => `小组“${name}”已关闭，已回到自己的代码`,
  gone: '你已不在这个小组中，已回到自己的代码',
  coediton: '已开启一起编辑：成员的修改会同步给所有人',
  coeditoff: '已关闭一起编辑：成员只看得到运行',
} as const;

/** The time a member who came in waits for someone to hand over the shared text. */
export const SHARE_WAIT_MS = 2000;

export const WORKBENCH_GROUP_KEY = 'vornCodeId';

export interface WorkgroupSeams {
  ajax(record: AjaxRecord): unknown;
  store: KeyValueStore;
}

export interface Workgroup {
  /** After each successful connection, once the screen's runner is adopted. */
  connected(bench: Workbench, runner: coderunner): void;
  /** The server refused the group (the learner is no longer in it): true when it was a group to leave. */
  gone(): boolean;
}

interface Reply {
  success?: unknown;
  desc?: unknown;
  data?: unknown;
}

export function workgroup(apiurl: string, seams: WorkgroupSeams = { ajax, store: defaultstore }): Workgroup {
  let bench: Workbench | undefined;
  let runner: coderunner | undefined;
  let line: GroupLine | undefined;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;

  const call = (type: 'GET' | 'POST', path: string, data: Record<string, string>, done: (reply: Reply) => void) =>
    void seams.ajax({
      type,
      url: `${apiurl}${path}`,
      data,
      dataType: 'json',
      cache: false,
      success(reply) {
        if (isreplyobject(reply)) done(reply as Reply);
      },
    });

  const own = () => !bench || bench.groupInfo.id === bench.groupInfo.userId;

  /** Waits for the shared text; nobody handing it over makes this member's text the shared one. */
  const waitShared = (r: coderunner) => {
    if (waitTimer !== undefined) clearTimeout(waitTimer);
    waitTimer = setTimeout(() => {
      waitTimer = undefined;
      if (r.coEditing) r.holdsShared = true;
    }, SHARE_WAIT_MS);
  };

  /**
   * Editing together on or off. `switched`: the change itself was just seen (the owner's text is
   * handed to everyone); else the member comes in while it is on and asks for the text.
   */
  const setCoEdit = (on: boolean, switched: boolean) => {
    if (!bench || !runner || !line || line.name === null) return;
    const was = line.coEdit && runner.coEditing;
    line = { ...line, coEdit: on };
    bench.strip.showGroup(line);
    if (was === on) return;
    bench.editor.followPeers = !on;
    if (!on) bench.editor.getRawEditor().clearPeers();
    bench.own?.setShared(on);
    runner.setCoEdit(on);
    if (!on) {
      runner.holdsShared = false;
      return;
    }
    if (switched && line.owner) {
      runner.holdsShared = true;
      runner.syncInitCode();
    } else {
      runner.holdsShared = false;
      if (!switched) runner.askSharedCode();
      waitShared(runner);
    }
  };

  /** Back to the own space where the learner stands: no reload, the own code shown again. */
  const leave = (notice: string) => {
    if (!bench || own()) return;
    const b = bench;
    const gid = b.groupInfo.id;
    if (seams.store.getItem(WORKBENCH_GROUP_KEY) === gid) seams.store.removeItem(WORKBENCH_GROUP_KEY);
    if (runner?.coEditing) runner.setCoEdit(false);
    b.editor.followPeers = true;
    b.editor.getRawEditor().clearPeers();
    b.own?.setShared(false);
    b.own?.restore();
    line = { name: null, owner: false, coEdit: false };
    b.strip.showGroup(line);
    // The own text goes on as the own space's draft of its type.
    b.drafts.moveTo(`code|${b.groupInfo.userId}|${b.groupInfo.userId}`);
    b.drafts.put(b.editor.getCodeType(), b.editor.getValue());
    b.groupInfo.id = b.groupInfo.userId;
    // During live help the runner follows the session's group; it comes back to the own group after it.
    if (runner && runner.groupInfo === b.groupInfo && b.channel.state === 'connected') runner.rejoin();
    else if (b.channel.state === 'refused') b.channel.reconnect();
    b.strip.showNotice(notice);
    b.tips.showWarning(notice);
  };

  const onnotice = (body: string) => {
    const n = readnotice({ body });
    if (!n || n.cmd !== 'group_left_sync' || !bench || own()) return;
    if (text(n.data.groupId) !== bench.groupInfo.id) return;
    const name = line?.name ?? '';
    const reason = text(n.data.reason);
    leave(reason === 'closed' ? LEAVE_TEXT.closed(name) : reason === 'removed' ? LEAVE_TEXT.removed(name) : LEAVE_TEXT.gone);
  };

  const load = () => {
    if (!bench) return;
    if (own()) {
      line = { name: null, owner: false, coEdit: false };
      bench.strip.showGroup(line);
      return;
    }
    const gid = bench.groupInfo.id;
    call('GET', 'group/getmygroups', {}, (reply) => {
      if (reply.success !== true || !bench || bench.groupInfo.id !== gid) return;
      const found = (Array.isArray(reply.data) ? reply.data : []).find((g): g is Record<string, unknown> => !!g && typeof g === 'object' && (g as Record<string, unknown>).groupId === gid);
      if (!found) {
        leave(LEAVE_TEXT.gone);
        return;
      }
      line = { name: text(found.name) || gid, owner: found.owner === true, coEdit: false };
      bench.strip.showGroup(line);
      if (runner) runner.ownsGroup = line.owner;
      if (found.coEdit === true) setCoEdit(true, false);
    });
  };

  const toggle = (on: boolean) => {
    if (!bench || !line?.owner) return;
    const gid = bench.groupInfo.id;
    call('POST', 'group/setcoedit', { groupid: gid, on: on ? '1' : '0' }, (reply) => {
      if (reply.success !== true) {
        bench?.tips.showWarning(text(reply.desc));
        return;
      }
      if (bench?.groupInfo.id !== gid) return;
      setCoEdit(on, true);
      bench.tips.showSuccess(on ? LEAVE_TEXT.coediton : LEAVE_TEXT.coeditoff);
    });
  };

  return {
    connected(b, r) {
      const first = !bench;
      bench = b;
      runner = r;
      b.channel.subscribe(asktopic(b.groupInfo.userId), (m) => onnotice(m.body));
      r.onCoEditChange = (on) => setCoEdit(on, true);
      if (first) {
        b.strip.onCoEditToggle = toggle;
        // A type chosen while the group edits together goes to everyone with its type.
        const loaded = b.toolbar.onTypeLoad;
        b.toolbar.onTypeLoad = (type) => {
          loaded(type);
          if (runner?.coEditing) runner.syncInitCode();
        };
        load();
        return;
      }
      if (line) r.ownsGroup = line.owner;
      // A new connection while the group edits together: the text as it stands now.
      if (line?.coEdit) setCoEdit(true, false);
    },
    gone() {
      if (own()) return false;
      leave(LEAVE_TEXT.gone);
      return true;
    },
  };
}
