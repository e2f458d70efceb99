// Screen "sharemycode": publishes one of the learner's own codes, free or for one to three coins.
import { startscreen } from '../../commonmain';
import { ajax } from '../../platform/http';
import { back } from '../../platform/toolkit';

import { pagewide } from '../../system/globalinfo';
import { seqcodeline } from '../seqcode';
import { fillpreview, shared } from './sharemycodereply';
import { isreplyobject, replyfield, replytext } from '../../system/reply';
import '../../styles/sharemycode.css';

// The screen has two independent requests: the preview is loaded at once, while sharing waits for
// the submit button and does not need the preview to have arrived.
startscreen('sharemycode', {}, (get) => {
  get('app').initapp();
  const utils = get('apputils');
  const tips = get('tips');
  const content = document.getElementById('content')!;

  const codeid = utils.getparam(location.href, 'codeid') ?? '';
  // Without an id there is nothing to preview or share, so the message replaces the content and no
  // handler is attached.
  if (codeid === '') {
    content.textContent = '当前内容已被移除！';
    return;
  }

  const preview = document.getElementById('sharedcode');
  if (preview) {
    ajax({
      type: 'GET',
      url: `${pagewide.apiurl}mycode/getdetail`,
      data: { uuid: codeid },
      dataType: 'json',
      success: (reply) => fillpreview(preview, reply),
    });
  }

  const prices = Array.from(content.querySelectorAll<HTMLButtonElement>('.price-choice'));
  for (const button of prices) {
    // The price buttons act as a radio group: the old choice is cleared before the new one is set.
    // Tapping the active button changes nothing, so a choice can be replaced but not withdrawn.
    button.addEventListener('click', () => {
      if (button.classList.contains('active')) return;
      for (const other of prices) {
        other.classList.remove('active');
        other.setAttribute('aria-pressed', 'false');
      }
      button.classList.add('active');
      button.setAttribute('aria-pressed', 'true');
    });
  }

  const submit = document.getElementById('sharemycode') as HTMLButtonElement;
  // Once true, the same button goes back instead of sharing again.
  let done = false;
  submit.addEventListener('click', () => {
    if (done) {
      back();
      return;
    }
    // The price is read at the moment of the tap; with no active button, '0' is sent.
    const chosen = prices.find((b) => b.classList.contains('active'));
    ajax({
      type: 'GET',
      url: `${pagewide.apiurl}mycode/sharemycode`,
      data: { userid: pagewide.userid, codeid, goldcoin: chosen?.value ?? '0' },
      dataType: 'json',
      success(reply) {
        // A second tap before the first reply sends another request. Once one has succeeded, later
        // replies are dropped here, so the code line and hint are not inserted twice.
        if (done) return;
        const outcome = shared(reply);
        if (outcome === 'done') {
          done = true;
          submit.textContent = '分享成功，点击返回';
          const data = replyfield(reply, 'data');
          const code = isreplyobject(data) ? replytext(data.sequencecode) : '';
          const seq = seqcodeline(code, tips.showtip);
          // The hint speaks of the code, so it appears only together with the code line.
          if (seq) {
            seq.id = 'sharedseq';
            const hint = document.createElement('p');
            hint.className = 'sharemycode-hint';
            hint.textContent = '同学在「作业分享」里搜索这个作业编码就能找到它';
            submit.after(seq, hint);
          }
        } else if (outcome === 'refused') {
          // A refusal leaves done false, so the learner can change the price and submit again.
          const desc = (reply as { desc?: unknown }).desc;
          if (desc !== undefined && desc !== null && desc !== '') tips.showtip(String(desc));
        }
      },
    });
  });
});
