/*
 * Checks where the focus ends up after the focused control is disabled or removed. A small page is
 * built and the keeper installed before each test, and the function it returned is called
 * afterwards. Each scenario focuses a control, takes it away with `lose`, waits a `tick` and then
 * reads document.activeElement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFocusKeeper } from './focus-keeper';

// jsdom neither lays out nor blurs a control that is disabled or removed; both are done here as
// Chromium does them: the focus falls to the page with a focusout.
const laidOut = vi.spyOn(HTMLElement.prototype, 'getClientRects');

function lose(el: HTMLElement, how: 'disable' | 'remove') {
  // The blur comes first, while the element is still in the page, so its focusout can bubble up to
  // the document.
  el.blur();
  if (how === 'disable') (el as HTMLButtonElement).disabled = true;
  else el.remove();
}

const tick = () => new Promise((ok) => setTimeout(ok, 5));

let uninstall: () => void;
beforeEach(() => {
  // One entry in the list makes every element look laid out; jsdom itself would report none.
  laidOut.mockReturnValue([{}] as unknown as DOMRectList);
  document.body.innerHTML = `
    <main>
      <div class="page-actions"><button id="start">Başlat</button><button id="done">Tamamla</button></div>
      <input id="search">
    </main>`;
  uninstall = installFocusKeeper();
});
afterEach(() => {
  uninstall();
  document.body.innerHTML = '';
});

const $ = (id: string) => document.getElementById(id)!;

describe('the focus keeper', () => {
  it('gives a busy button the focus back once it is enabled again', async () => {
    $('start').focus();
    lose($('start'), 'disable');
    await tick();
    expect(document.activeElement).toBe(document.body);
    ($('start') as HTMLButtonElement).disabled = false;
    await tick();
    expect(document.activeElement).toBe($('start'));
  });

  it('hands the focus of a control that went away to the nearest one still there', async () => {
    $('start').focus();
    lose($('start'), 'remove');
    await tick();
    expect(document.activeElement).toBe($('done'));
  });

  it('leaves a focus the user placed meanwhile, an ordinary blur, and a touch alone', async () => {
    $('start').focus();
    lose($('start'), 'disable');
    await tick();
    // The focus moves on before the button returns, so enabling it must not pull the focus back.
    $('search').focus();
    ($('start') as HTMLButtonElement).disabled = false;
    await tick();
    expect(document.activeElement).toBe($('search'));

    $('search').blur();
    await tick();
    expect(document.activeElement).toBe(document.body);

    // After a touch, the same kind of removal leaves the focus on the body, although 'start' is
    // still there and enabled.
    document.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch' }));
    $('done').focus();
    lose($('done'), 'remove');
    await tick();
    expect(document.activeElement).toBe(document.body);
  });
});
