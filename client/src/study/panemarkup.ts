// The output pane's markup form as it comes from another member: the one place that reads markup not
// made here. It is parsed and rebuilt from an allow-list, so nothing of it but its text and its known
// structures reaches the page.

/** The pane's table, as a SQL result and a rebuilt table both show it. */
export function outtable(doc: Document): HTMLTableElement {
  const table = doc.createElement('table');
  table.className = 'out-table';
  table.setAttribute('border', '1');
  table.style.border = '1px solid';
  return table;
}

const TABLE_PARTS: Record<string, readonly string[]> = {
  table: ['tbody', 'thead', 'tfoot', 'tr'],
  tbody: ['tr'],
  thead: ['tr'],
  tfoot: ['tr'],
  tr: ['th', 'td'],
};

/**
 * Rebuilds the pane's markup form from an allow-list: text, line breaks, log-line blocks and tables
 * with their rows and cells. Any other element is shown as its markup, as plain text.
 */
export function rebuildmarkup(markup: string, doc: Document): DocumentFragment {
  const tpl = doc.createElement('template');
  tpl.innerHTML = markup;
  const out = doc.createDocumentFragment();
  copy(tpl.content, out, null, doc);
  return out;
}

function copy(src: Node, dst: Node, parentTag: string | null, doc: Document): void {
  for (const node of Array.from(src.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      // Whitespace between table parts is layout of the markup, not content.
      if (parentTag && TABLE_PARTS[parentTag] && !(node.nodeValue ?? '').trim()) continue;
      dst.appendChild(doc.createTextNode(node.nodeValue ?? ''));
      continue;
    }
    if (node.nodeType === Node.COMMENT_NODE) {
      dst.appendChild(doc.createTextNode(`<!--${node.nodeValue ?? ''}-->`));
      continue;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const e = node as Element;
    const tag = e.localName;
    const insideTable = parentTag !== null && TABLE_PARTS[parentTag] !== undefined;
    let made: Element | null = null;
    if (insideTable) {
      if (TABLE_PARTS[parentTag].includes(tag)) made = doc.createElement(tag);
    } else if (tag === 'br') {
      made = doc.createElement('br');
    } else if (tag === 'div') {
      made = doc.createElement('div');
      made.className = 'out-log';
    } else if (tag === 'table') {
      made = outtable(doc);
    }
    if (!made) {
      dst.appendChild(doc.createTextNode(e.outerHTML));
      continue;
    }
    if (tag !== 'br') copy(e, made, TABLE_PARTS[tag] ? tag : null, doc);
    dst.appendChild(made);
  }
}
