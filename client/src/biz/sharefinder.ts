// Finding one share by its sequence code: the header's search form, and a search that shows one result item or one line.
import { icon } from '../common/moreicons';
import type { AjaxRecord } from '../platform/http';
import { buildshareitem, sharelist, type ItemTools } from './shareitem';
import { replyfields } from '../system/reply';
import { SHARE_MISSING_TEXT } from '../../../protocol/refusals';

export interface SearchDeps {
  apiurl: string;
  ajax(record: AjaxRecord): unknown;
  getnow(): Promise<Date>;
  showtip(text: string): void;
  tools: ItemTools;
}

function line(text: string): HTMLElement {
  const li = document.createElement('li');
  li.className = 'share-line';
  li.textContent = text;
  return li;
}

/** The search form in the header bar: the numeric field and the search button. */
export function buildsearchform(): { form: HTMLElement; field: HTMLInputElement; button: HTMLButtonElement } {
  const form = document.createElement('div');
  form.className = 'search-form';
  const field = document.createElement('input');
  field.id = 'mobileid';
  field.type = 'tel';
  field.inputMode = 'tel';
  field.autocomplete = 'off';
  field.placeholder = '输入作业编码搜索';
  field.autofocus = true;
  field.className = 'search-field';
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'searchsubmit';
  button.className = 'btn search-button';
  button.append(icon('search'), '搜索');
  form.append(field, button);
  return { form, field, button };
}

/** A click on the search button: one request at a time; the button is enabled again on every outcome. */
export function makesearch(deps: SearchDeps, field: HTMLInputElement, button: HTMLButtonElement, list: HTMLElement): () => void {
  return () => {
    if (button.disabled) return;
    button.disabled = true;
    const code = field.value;
    if (code === '') {
      deps.showtip('请输入作业编码！');
      button.disabled = false;
      return;
    }
    list.replaceChildren();
    deps.ajax({
      type: 'GET',
      url: `${deps.apiurl}myshare/searchbycode`,
      data: { sequencecode: code },
      dataType: 'json',
      async success(reply) {
        const r = replyfields<'success' | 'data' | 'desc'>(reply);
        try {
          if (r.success === true) {
            const first = sharelist(r.data)[0];
            if (first) {
              const now = await deps.getnow();
              list.replaceChildren(buildshareitem(first, now, deps.tools, false));
            } else list.replaceChildren(line(SHARE_MISSING_TEXT));
          } else {
            list.replaceChildren(line(r.desc === undefined || r.desc === null ? '' : String(r.desc)));
          }
        } finally {
          button.disabled = false;
        }
      },
      error() {
        // Say nothing; the learner can search again.
        button.disabled = false;
      },
    });
  };
}
