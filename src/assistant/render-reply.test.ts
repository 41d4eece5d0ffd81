/*
 * Pins the HTML that renderReply makes from the assistant's light Markdown. The first table covers
 * blocks and inline marks, the second covers markup inside a reply, and both compare whole
 * strings, so even white space between elements would fail. A last test parses the output of a
 * mixed reply and inspects the resulting elements, which catches what a string comparison of
 * single cases could miss.
 */
import { describe, expect, it } from 'vitest';
import { renderReply } from './render-reply';

/**
 * Builds the wrapper expected around each table. The tbody is present even when there are no body
 * rows.
 */
const table = (head: string, body = '') =>
  `<div class="ai-table-wrap"><table class="ai-table"><thead>${head}</thead><tbody>${body}</tbody></table></div>`;

describe('renderReply', () => {
  // Some rules are easiest to see in pairs. "|--|" is a separator and is dropped, while "|-|-|"
  // has single hyphens and stays as a body row. "2. iki" is a list item, while "1.5 litre" has no
  // space after the point and stays text. Rows are not padded: under the header a, b, c the row
  // "|1|" gives one cell. A change of list kind closes the open list, so "- b", "1. c", "- d" ends
  // in three lists.
  it.each<[string, string | null | undefined, string]>([
    ['a missing reply', undefined, ''],
    ['a null reply', null, ''],
    ['an empty reply', '', ''],
    ['blank lines only', ' \n\t\n\u00a0', ''],
    ['one paragraph', 'Merhaba', '<p>Merhaba</p>'],
    ['two lines → one paragraph with a break', 'bir\niki', '<p>bir<br>iki</p>'],
    ['a blank line → two paragraphs', 'bir\n\niki', '<p>bir</p><p>iki</p>'],
    ['a Unicode space counts as blank', 'bir\n\u2003\niki', '<p>bir</p><p>iki</p>'],
    ['Windows line ends', 'bir\r\niki\r\n\r\n- a\r\n', '<p>bir<br>iki</p><ul><li>a</li></ul>'],
    ['"* " is a bullet', '* madde', '<ul><li>madde</li></ul>'],
    ['"•" and "-" bullets', '• bir\n- iki', '<ul><li>bir</li><li>iki</li></ul>'],
    ['"**" and a letter is text with bold', '**Kalın** yazı', '<p><strong>Kalın</strong> yazı</p>'],
    [
      '"1)" and "2." start one numbered list',
      '1) bir\n2. iki',
      '<ol><li>bir</li><li>iki</li></ol>',
    ],
    ['numbers are not carried over', '7. yedi\n9. dokuz', '<ol><li>yedi</li><li>dokuz</li></ol>'],
    ['a decimal number is text', '1.5 litre', '<p>1.5 litre</p>'],
    [
      'a bullet list followed by a numbered item',
      '- a\n- b\n1. c\n- d',
      '<ul><li>a</li><li>b</li></ul><ol><li>c</li></ol><ul><li>d</li></ul>',
    ],
    ['four "#" make a heading', '#### Başlık', '<p class="ai-h">Başlık</p>'],
    ['five "#" are text', '##### Başlık', '<p>##### Başlık</p>'],
    ['"#" without a space is text', '#etiket', '<p>#etiket</p>'],
    [
      'a heading stands alone',
      'önce\n# Başlık\nsonra',
      '<p>önce</p><p class="ai-h">Başlık</p><p>sonra</p>',
    ],
    [
      'a table with a separator row',
      '| Ürün | Adet |\n|---|:---:|\n| Balata | 2 |',
      table('<tr><th>Ürün</th><th>Adet</th></tr>', '<tr><td>Balata</td><td>2</td></tr>'),
    ],
    [
      'separator cells with colons and spaces',
      '|a|b|\n| :-- | --: |',
      table('<tr><th>a</th><th>b</th></tr>'),
    ],
    [
      'single hyphens make a body row',
      '|a|b|\n|-|-|',
      table('<tr><th>a</th><th>b</th></tr>', '<tr><td>-</td><td>-</td></tr>'),
    ],
    [
      'no separator: the first row is the header',
      '|a|b|\n|1|2|\n|3|4|',
      table(
        '<tr><th>a</th><th>b</th></tr>',
        '<tr><td>1</td><td>2</td></tr><tr><td>3</td><td>4</td></tr>',
      ),
    ],
    [
      'separators are dropped wherever they stand; rows keep their own width',
      '|--|\n|a|b|c|\n|--|--|\n|1|',
      table('<tr><th>a</th><th>b</th><th>c</th></tr>', '<tr><td>1</td></tr>'),
    ],
    ['only separator rows render nothing', '|---|---|\n|--|', ''],
    ['a header alone has an empty body', '| a |', table('<tr><th>a</th></tr>')],
    [
      'indented rows and inline rules in cells',
      '  | **₺1.234,50** | `x` |  ',
      table('<tr><th><strong>₺1.234,50</strong></th><th><code>x</code></th></tr>'),
    ],
    [
      'text after a table starts a paragraph',
      '|a|\nsonra',
      table('<tr><th>a</th></tr>') + '<p>sonra</p>',
    ],
    ['a line with one bar is text', '| yalnız', '<p>| yalnız</p>'],
    ['italic', 'bir *iki* üç', '<p>bir <em>iki</em> üç</p>'],
    ['italic needs a non-space after the asterisk', 'a * b * c', '<p>a * b * c</p>'],
    ['code', 'kod `1K0615301`', '<p>kod <code>1K0615301</code></p>'],
    ['asterisks inside code still make bold', '`**x**`', '<p><code><strong>x</strong></code></p>'],
    [
      'bold takes the shortest stretch',
      '**a** ve **b**',
      '<p><strong>a</strong> ve <strong>b</strong></p>',
    ],
    ['an empty bold pair stays', '****', '<p>****</p>'],
  ])('%s', (_name, input, expected) => {
    expect(renderReply(input)).toBe(expected);
  });

  // The markup must survive as visible characters inside the renderer's own tags, as in the strong
  // element around an escaped b. An ampersand is escaped even where it already begins an entity:
  // "&amp;" becomes "&amp;amp;" and so is displayed as it was written.
  it.each([
    ['<img src=x onerror=alert(1)>', '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
    ['<script>alert("x")</script>', '<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</p>'],
    ["[tıkla](javascript:alert('x'))", '<p>[tıkla](javascript:alert(&#39;x&#39;))</p>'],
    ['**<b>a</b>**', '<p><strong>&lt;b&gt;a&lt;/b&gt;</strong></p>'],
    ['*`<i>`*', '<p><em><code>&lt;i&gt;</code></em></p>'],
    [
      '| <svg onload=x> | &amp; |',
      table('<tr><th>&lt;svg onload=x&gt;</th><th>&amp;amp;</th></tr>'),
    ],
    ['- "><img src=x>', '<ul><li>&quot;&gt;&lt;img src=x&gt;</li></ul>'],
    ['# <style>*{}</style>', '<p class="ai-h">&lt;style&gt;*{}&lt;/style&gt;</p>'],
  ])('escapes a hostile reply: %s', (input, expected) => {
    expect(renderReply(input)).toBe(expected);
  });

  it('makes no element but its own for any mix of markers and markup', () => {
    // Each line takes a different route: paragraph, table row, numbered item, heading, and a
    // paragraph of bare special characters. Markers overlap or are left unclosed around the markup
    // on purpose.
    const hostile = [
      '**`*<a href="javascript:x">*`**',
      '| `<iframe>` | **<object>** |',
      '1. *<img src=x onerror=alert(1)>*',
      '#### **<div onclick=x>**',
      '***\'"<>&***',
    ].join('\n');
    const host = document.createElement('div');
    // The DOM parser decides what counts as an element here, as it does when the panel inserts a
    // reply.
    host.innerHTML = renderReply(hostile);
    // Upper case, because tagName is upper case for HTML elements. A new element made by the
    // renderer has to be added here.
    const allowed = new Set([
      'DIV',
      'TABLE',
      'THEAD',
      'TBODY',
      'TR',
      'TH',
      'TD',
      'UL',
      'OL',
      'LI',
      'P',
      'BR',
      'STRONG',
      'EM',
      'CODE',
    ]);
    const tags = [...host.querySelectorAll('*')].map((e) => e.tagName);
    // Comparing the filtered list with an empty one makes a failure print the offending names.
    expect(tags.filter((t) => !allowed.has(t))).toEqual([]);
    for (const el of host.querySelectorAll('*')) {
      const attrs = [...el.attributes].map((a) => a.name);
      // class is the one attribute allowed, so an href or an event handler on a permitted element
      // would fail too.
      expect(attrs.filter((a) => a !== 'class')).toEqual([]);
    }
    // Without this, a renderer that dropped the text altogether would pass the checks above.
    expect(host.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
