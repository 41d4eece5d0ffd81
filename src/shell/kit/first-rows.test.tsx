import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { Table } from './blocks';

/** Rows laid out one under another from 200 px down, each `rowPx` high; nothing else has a size. */
function layRowsOut(rowPx: number) {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this.tagName !== 'TR' || !this.parentElement) return new DOMRect(0, 0, 0, 0);
    const index = Array.prototype.indexOf.call(this.parentElement.children, this);
    return new DOMRect(0, 200 + index * rowPx, 360, rowPx);
  });
}

const table = (count: number) => (
  <Table headers={['İş']}>
    {Array.from({ length: count }, (_, i) => (
      <tr key={i}>
        <td>İş {i}</td>
      </tr>
    ))}
  </Table>
);

const drawn = (container: HTMLElement) =>
  Array.from(container.querySelectorAll('tbody td'), (td) => td.textContent);

describe('a long table', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The screen is 768 px high; rows start at 200 px.
  it.each([
    { layout: 'phone cards', rowPx: 100, first: 12 },
    { layout: 'table lines', rowPx: 20, first: 48 },
  ])(
    'draws the rows that fill the screen first, then all in order ($layout)',
    ({ rowPx, first }) => {
      vi.useFakeTimers();
      layRowsOut(rowPx);
      // The rows arrive after the table is there, as from a loader that answered.
      const { container, rerender } = render(table(0));
      rerender(table(130));
      expect(drawn(container)).toHaveLength(first);
      expect(container.querySelector('table')).toHaveAttribute('aria-busy', 'true');

      // A slice per frame.
      for (let frame = 0; frame < 10; frame++) act(() => vi.runAllTimers());
      expect(drawn(container)).toEqual(Array.from({ length: 130 }, (_, i) => `İş ${i}`));
      expect(container.querySelector('table')).not.toHaveAttribute('aria-busy');
      // The phone's labels reach the rows drawn later too.
      expect(container.querySelector('tbody tr:last-child td')).toHaveAttribute('data-label', 'İş');

      rerender(table(30));
      expect(drawn(container)).toHaveLength(30);
    },
  );

  it('is drawn whole when it cannot be measured or is short, and grows from what it shows', () => {
    const { container, rerender } = render(table(130));
    expect(drawn(container)).toHaveLength(130);
    rerender(table(0));
    layRowsOut(10);
    rerender(table(40));
    expect(drawn(container)).toHaveLength(40);
    expect(container.querySelector('table')).not.toHaveAttribute('aria-busy');
    // 40 rows of 10 px do not reach the screen's end: more before the first paint.
    rerender(table(130));
    expect(drawn(container)).toHaveLength(80);
  });
});
