// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { STATIC_POLICY, findlive, staticpage } from './staticpage';

/**
 * Reads a page back the way a browser would, so findlive() examines a parsed document and not the
 * markup text.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

describe('staticpage', () => {
  test('what could load, navigate or run goes; the page\'s text, styles and inline pictures stay', () => {
    // Kept and gone are substrings of the finished page, not whole pages. An empty kept list means
    // the case only checks what has to vanish.
    const cases: [string, string[], string[]][] = [
      // page, kept, gone
      ['<h1 style="color:red">标题</h1><style>h1{margin:0}</style>', ['<h1 style="color:red">标题</h1>', '<style>h1{margin:0}</style>'], []],
      ['<script>location = "http://x/"</script><p onclick="go()">t</p>', ['<p>t</p>'], ['<script', 'onclick']],
      ['<meta http-equiv="refresh" content="0;url=http://x/"><base href="http://x/"><link rel="preconnect" href="http://x">', [], ['refresh', '<base', 'preconnect']],
      ['<a href="http://x/" ping="http://x/p" target="_self">链接</a><map><area href="http://x/"></map>', ['<a target="_self">链接</a>', '<area>'], ['http://x']],
      ['<form action="http://x/"><button formaction="http://x/">go</button></form>', ['<form><button>go</button></form>'], ['http://x']],
      ['<iframe src="http://x/"></iframe><object data="http://x/"></object><embed src="http://x/">', [], ['<iframe', '<object', '<embed']],
      ['<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="点">', ['<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="点">'], []],
      ['<div><template shadowrootmode="open"><a href="http://x/">影</a></template></div>', ['<a>影</a>'], ['http://x']],
      ['<svg><a xlink:href="http://x/"><text>t</text></a><use href="#s"></use><set attributeName="href" to="http://x/"></set></svg>', ['<use href="#s">'], ['http://x', '<set']],
    ];
    for (const [html, kept, gone] of cases) {
      const page = staticpage(html);
      // The input goes along as the message, so a failure inside the loop shows which page caused
      // it.
      expect(page, html).not.toBeNull();
      // The policy has to lead the head, because a policy given in a meta element does not govern
      // content that comes before it.
      expect(page!.startsWith(`<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${STATIC_POLICY}">`), html).toBe(true);
      for (const k of kept) expect(page, html).toContain(k);
      for (const g of gone) expect(page, html).not.toContain(g);
    }
  });

  test('the check names what could still reach out, and a page without the leading policy', () => {
    expect(findlive(parse(staticpage('<p>x</p>')!))).toEqual([]);
    // A harmless paragraph is still reported when the policy is missing, so an empty result means
    // both that the policy leads and that nothing live was found.
    expect(findlive(parse('<p>x</p>'))).toEqual(['policy not first in head']);
    const policy = `<meta http-equiv="Content-Security-Policy" content="${STATIC_POLICY}">`;
    // Findings are "element attribute" for a live attribute and the bare element name where the
    // element itself is the problem, here in document order.
    expect(findlive(parse(`<head>${policy}</head><body><a href="http://x/">a</a><iframe></iframe><p onload="x()"></p></body>`))).toEqual(['a href', 'iframe', 'p onload']);
  });

  test('a page that parses again into something live is refused', () => {
    // A parser whose second reading differs from its first, as a parser quirk could.
    class Shifting extends DOMParser {
      /**
       * Counted per parser instance, so a refusal test needs a new Shifting each time.
       */
      private reads = 0;
      override parseFromString(html: string, type: DOMParserSupportedType): Document {
        const doc = super.parseFromString(html, type);
        // The first reading passes through unchanged; from the second on, the document gains a
        // link with an address, which findlive() would name "a href".
        if (++this.reads > 1) doc.body.append(Object.assign(doc.createElement('a'), { href: 'http://x/' }));
        return doc;
      }
    }
    // The parser is passed in as the second argument, and null is the refusal: no partly cleaned
    // page comes back.
    expect(staticpage('<p>x</p>', new Shifting())).toBeNull();
  });
});
