// Another member's HTML as a still page: no scripts, no links, nothing that loads or navigates, so the
// frame that shows it never reaches the network, whatever the page does and whatever the viewer types.

/** The policy of a still page: inline styles and data: pictures, fonts and media; nothing else. */
export const STATIC_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; media-src data:; form-action 'none'; base-uri 'none'";

// Elements that embed another document, hint a connection, or set the base or a refresh.
const REMOVED = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'portal', 'fencedframe', 'link', 'base', 'meta']);
// Attributes that name where a tap, a form or a ping goes, or hold a whole document.
const REMOVED_ATTRS = new Set(['ping', 'action', 'formaction', 'srcdoc', 'attributionsrc', 'manifest']);
const SVG = 'http://www.w3.org/2000/svg';
const ANIMATIONS = new Set(['animate', 'set']);

/** Why the element itself could embed, load, navigate or give a link its target; null when it cannot. */
function liveelement(e: Element): string | null {
  const tag = e.localName;
  if (REMOVED.has(tag)) return tag;
  // An animation can give a link the href that was taken away.
  if (e.namespaceURI === SVG && ANIMATIONS.has(tag) && /href/i.test(e.getAttribute('attributeName') ?? '')) return `${tag} of href`;
  return null;
}

function liveattr(e: Element, a: Attr): boolean {
  const name = a.localName.toLowerCase();
  if (REMOVED_ATTRS.has(name) || name.startsWith('on')) return true;
  // A picture's reference inside the page (`<use href="#shape">`) goes nowhere; every other href may.
  return name === 'href' && !(e.namespaceURI === SVG && e.localName !== 'a' && a.value.trim().startsWith('#'));
}

/** Every element of the tree, template contents included (a template can become a shadow root). */
function elements(root: ParentNode): Element[] {
  const out: Element[] = [];
  for (const e of Array.from(root.querySelectorAll('*'))) {
    out.push(e);
    if (e instanceof HTMLTemplateElement) out.push(...elements(e.content));
  }
  return out;
}

function strip(root: ParentNode): void {
  for (const e of elements(root)) {
    if (liveelement(e)) {
      e.remove();
      continue;
    }
    for (const a of Array.from(e.attributes)) if (liveattr(e, a)) e.removeAttributeNode(a);
  }
}

/** The reasons the parsed page could still reach out, and whether the policy leads its head. */
export function findlive(doc: Document): string[] {
  const found: string[] = [];
  const first = doc.head?.firstElementChild;
  if (!first || first.localName !== 'meta' || first.getAttribute('http-equiv') !== 'Content-Security-Policy' || first.getAttribute('content') !== STATIC_POLICY) {
    found.push('policy not first in head');
  }
  for (const e of elements(doc)) {
    if (e === first) continue;
    const why = liveelement(e);
    if (why) found.push(why);
    for (const a of Array.from(e.attributes)) if (liveattr(e, a)) found.push(`${e.localName} ${a.name}`);
  }
  return found;
}

/**
 * The still form of `html`, with the policy as the first element of its head; null when the result,
 * parsed again as the frame will parse it, is not still.
 */
export function staticpage(html: string, parser: DOMParser = new DOMParser()): string | null {
  const doc = parser.parseFromString(html, 'text/html');
  strip(doc);
  const meta = doc.createElement('meta');
  meta.setAttribute('http-equiv', 'Content-Security-Policy');
  meta.setAttribute('content', STATIC_POLICY);
  doc.head.prepend(meta);
  const out = `<!doctype html>${doc.documentElement.outerHTML}`;
  // The frame runs no scripts, and the parser then builds the same tree as here (a doctype makes both
  // standards mode): checking this parse checks what the frame will hold.
  return findlive(parser.parseFromString(out, 'text/html')).length === 0 ? out : null;
}
