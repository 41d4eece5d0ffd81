// The assistant's light Markdown (bold, italic, code, tables, lists, headings, paragraphs) as markup.
// Every character is escaped before any element is added, so the only elements in the result are
// the ones made here, whatever the server or a model sends.

type LineKind = 'blank' | 'table' | 'bullet' | 'numbered' | 'heading' | 'text';

const BLANK = /^\s*$/;
const TABLE_ROW = /^\s*\|[\s\S]*\|\s*$/;
const BULLET = /^\s*[-*•]\s+/;
const NUMBERED = /^\s*\d+[.)]\s+/;
const HEADING = /^\s*#{1,4}\s+/;
// Leading whitespace is allowed, as for any table row.
const SEPARATOR_CELL = String.raw`\s*:?-{2,}:?\s*`;
const SEPARATOR = new RegExp(String.raw`^\s*\|?${SEPARATOR_CELL}(?:\|${SEPARATOR_CELL})*\|?\s*$`);

function kindOf(line: string): LineKind {
  if (BLANK.test(line)) return 'blank';
  if (TABLE_ROW.test(line)) return 'table';
  if (BULLET.test(line)) return 'bullet';
  if (NUMBERED.test(line)) return 'numbered';
  if (HEADING.test(line)) return 'heading';
  return 'text';
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Escape, then bold, italic and code spans, in this order over the whole text. */
export function renderInline(text: string): string {
  return escapeText(text)
    .replace(/\*\*([\s\S]+?)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[^*])\*([^*\s][^*]*)\*(?!\*)/g, '$1<em>$2</em>')
    .replace(/`([^`]+)`/g, '<code>$1</code>');
}

function cellsOf(line: string): string[] {
  const inner = line.trim().replace(/^\|/, '').replace(/\|$/, '');
  return inner.split('|').map((cell) => renderInline(cell.trim()));
}

function tableRow(line: string, cell: 'th' | 'td'): string {
  const cells = cellsOf(line);
  return `<tr>${cells.map((c) => `<${cell}>${c}</${cell}>`).join('')}</tr>`;
}

function table(rows: string[]): string {
  const kept = rows.filter((row) => !SEPARATOR.test(row));
  if (kept.length === 0) return '';
  const [header, ...body] = kept;
  return (
    '<div class="ai-table-wrap"><table class="ai-table">' +
    `<thead>${tableRow(header!, 'th')}</thead>` +
    `<tbody>${body.map((row) => tableRow(row, 'td')).join('')}</tbody>` +
    '</table></div>'
  );
}

/** The markup of a reply; a missing reply is the empty text. */
export function renderReply(text: string | null | undefined): string {
  const lines = (text ?? '').replace(/\r/g, '').split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const kind = kindOf(line);
    if (kind === 'blank') {
      i++;
    } else if (kind === 'table') {
      const rows: string[] = [];
      while (i < lines.length && kindOf(lines[i]!) === 'table') rows.push(lines[i++]!);
      out.push(table(rows));
    } else if (kind === 'bullet' || kind === 'numbered') {
      const marker = kind === 'bullet' ? BULLET : NUMBERED;
      const items: string[] = [];
      while (i < lines.length && kindOf(lines[i]!) === kind) {
        items.push(`<li>${renderInline(lines[i++]!.replace(marker, ''))}</li>`);
      }
      const tag = kind === 'bullet' ? 'ul' : 'ol';
      out.push(`<${tag}>${items.join('')}</${tag}>`);
    } else if (kind === 'heading') {
      out.push(`<p class="ai-h">${renderInline(line.replace(HEADING, ''))}</p>`);
      i++;
    } else {
      const paragraph: string[] = [];
      while (i < lines.length && kindOf(lines[i]!) === 'text') {
        paragraph.push(renderInline(lines[i++]!));
      }
      out.push(`<p>${paragraph.join('<br>')}</p>`);
    }
  }
  return out.join('');
}
