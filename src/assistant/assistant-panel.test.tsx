/*
 * Checks the assistant's floating button and its chat panel through the rendered page, with the
 * ask function replaced by a mock. The button's place is a fraction of the window height, kept in
 * localStorage, and both the button and the panel are laid out from it. Most tests therefore start
 * from a cleared storage and a height of 1000, where one pixel of dragging is 0.001. The chat
 * tests hold each answer back until they release it, which makes the waiting state visible between
 * sending and answering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { err, ok, type Result } from '../backend/result';
import { AssistantPanel, assistantGeometry, POSITION_KEY } from './assistant-panel';
import type { ChatMessage } from './assistant-records';

/**
 * The whole conversation goes along with each question, the new one last, together with the hash
 * of the open page.
 */
type Ask = (conversation: readonly ChatMessage[], page: string) => Promise<Result<string>>;

/** An ask whose answers the test releases one by one. */
function pendingAsk() {
  // One entry per question in the order asked, so calls[1] is the second question.
  const calls: Array<{
    conversation: ChatMessage[];
    page: string;
    answer: (r: Result<string>) => Promise<void>;
  }> = [];
  const ask = vi.fn<Ask>(
    (conversation, page) =>
      new Promise((resolve) => {
        // The call is recorded while its promise stays open; nothing resolves until the test calls
        // answer.
        calls.push({
          conversation: [...conversation],
          page,
          // Resolving inside act lets the panel take in the answer and redraw before the awaiting
          // test goes on.
          answer: async (r) => {
            await act(async () => resolve(r));
          },
        });
      }),
  );
  return { ask, calls };
}

/**
 * Looked up afresh at each use, so no test holds on to an element from an earlier render.
 */
const fab = () => document.querySelector<HTMLButtonElement>('.ai-fab')!;
/**
 * The place is handed to the stylesheet as a custom property, so the tests read that and not a
 * computed layout.
 */
const fabTop = () => fab().style.getPropertyValue('--ai-fab-top');
const textArea = () => screen.getByPlaceholderText('Bir soru yazın…') as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Gönder' });

function setHeight(h: number) {
  // Redefined as configurable, since a test may set the height a second time after beforeEach has
  // done so.
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: h });
}

beforeEach(() => {
  // A position stored by one test would otherwise move the starting point of the next.
  window.localStorage.clear();
  setHeight(1000);
});

afterEach(() => {
  // Puts back the Storage methods that some tests make throw; the hash is reset because one test
  // sets it.
  vi.restoreAllMocks();
  window.history.replaceState(null, '', '/');
});

describe('geometry', () => {
  // The expected button top is 26 above the chosen point: 0.5 of 1000 is 500, giving 474. It stays
  // between 8 and the height less 60, so 1.0 at 800 gives 740. The panel is at most 600 high, or
  // the height less 24, and is centred on the point with 12 kept free: 0.96 at 1000 would give 660
  // but stops at 388. Fractions are dropped: 0.333 of 777 is 258.741, giving 232.
  it.each([
    // position, height → button top, panel top, panel height
    [0.5, 1000, 474, 200, 600],
    [0.5, 500, 224, 12, 476],
    [0.04, 1000, 14, 12, 600],
    [0.96, 1000, 934, 388, 600],
    [0.0, 800, 8, 12, 600],
    [1.0, 800, 740, 188, 600],
    [0.333, 777, 232, 12, 600],
    // Bounds cross on a tiny screen: the lower one wins.
    [0.5, 60, 8, 12, 36],
  ])('P=%d H=%d', (p, h, buttonTop, panelTop, panelHeight) => {
    expect(assistantGeometry(p, h)).toEqual({ buttonTop, panelTop, panelHeight });
  });

  it('follows the window height on resize', () => {
    render(<AssistantPanel ask={vi.fn()} />);
    expect(fabTop()).toBe('474px');
    // Changing innerHeight fires nothing by itself; the resize event below is what makes the panel
    // measure again.
    setHeight(500);
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(fabTop()).toBe('224px');
  });
});

describe('stored position', () => {
  // Text that is no number, or lies outside 0 to 1, gives the middle, 474. Both ends are accepted:
  // 1 gives 940 and 0 gives 8, the bounds of the button. A leading number is enough, so "0.3abc"
  // counts as 0.3 and gives 300 - 26 = 274.
  it.each<[string | null, string]>([
    [null, '474px'],
    ['abc', '474px'],
    ['1.5', '474px'],
    ['-0.1', '474px'],
    ['', '474px'],
    ['0.3abc', '274px'],
    ['1', '940px'],
    ['0', '8px'],
  ])('%s → button top %s', (stored, top) => {
    // Null stands for nothing stored at all, which differs from the stored empty string further
    // down.
    if (stored !== null) window.localStorage.setItem(POSITION_KEY, stored);
    render(<AssistantPanel ask={vi.fn()} />);
    expect(fabTop()).toBe(top);
  });

  it('storage that cannot be read gives the middle', () => {
    // The method lives on the prototype, so it is replaced there and not on the localStorage
    // object.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    render(<AssistantPanel ask={vi.fn()} />);
    expect(fabTop()).toBe('474px');
  });
});

describe('dragging the button', () => {
  it('stops at 0.04 at the top, stores it and swallows the click that follows', () => {
    render(<AssistantPanel ask={vi.fn()} />);
    fireEvent.pointerDown(fab(), { pointerId: 1, clientY: 500 });
    // 200 pixels up from the middle is 0.5 - 0.2 = 0.3, hence 274.
    fireEvent.pointerMove(fab(), { pointerId: 1, clientY: 300 });
    expect(fabTop()).toBe('274px');
    // Far beyond the window the position is held at 0.04, which is 40 - 26 = 14. A drag thus stops
    // short of the 0 that a stored value may have.
    fireEvent.pointerMove(fab(), { pointerId: 1, clientY: -2000 });
    expect(fabTop()).toBe('14px');
    fireEvent.pointerUp(fab(), { pointerId: 1, clientY: -2000 });
    expect(window.localStorage.getItem(POSITION_KEY)).toBe('0.04');
    // A browser sends a click after the pointer is released; fireEvent does not, so it is sent by
    // hand. Just this one is swallowed, and the next click opens the panel.
    fireEvent.click(fab());
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(fab());
    expect(screen.getByRole('dialog', { name: 'Servis asistanı' })).toBeInTheDocument();
  });

  it('a press that moves exactly 6 pixels is a click and stores nothing', () => {
    window.localStorage.setItem(POSITION_KEY, '0.7');
    render(<AssistantPanel ask={vi.fn()} />);
    fireEvent.pointerDown(fab(), { pointerId: 1, clientY: 500 });
    // Six pixels still count as a press. The button stays at 700 - 26 = 674 although the pointer
    // moved, and the click opens the panel.
    fireEvent.pointerMove(fab(), { pointerId: 1, clientY: 506 });
    fireEvent.pointerUp(fab(), { pointerId: 1, clientY: 506 });
    fireEvent.click(fab());
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(fabTop()).toBe('674px');
    expect(window.localStorage.getItem(POSITION_KEY)).toBe('0.7');
  });

  it('a 7-pixel move drags, and the threshold does not snap the position', () => {
    render(<AssistantPanel ask={vi.fn()} />);
    fireEvent.pointerDown(fab(), { pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(fab(), { pointerId: 1, clientY: 507 });
    fireEvent.pointerUp(fab(), { pointerId: 1, clientY: 507 });
    // Once past the threshold the full distance from the press counts: 0.507, not 0.501. The
    // expected text is built with the same arithmetic, so it has the same floating-point digits.
    expect(window.localStorage.getItem(POSITION_KEY)).toBe(String(0.5 + 7 / 1000));
  });

  it('a cancelled drag does not eat the next tap', () => {
    render(<AssistantPanel ask={vi.fn()} />);
    fireEvent.pointerDown(fab(), { pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(fab(), { pointerId: 1, clientY: 600 });
    // No click follows a cancelled drag. If the drag still left one to be swallowed, the tap of
    // the next pointer would be lost.
    fireEvent.pointerCancel(fab(), { pointerId: 1 });
    fireEvent.pointerDown(fab(), { pointerId: 2, clientY: 600 });
    fireEvent.pointerUp(fab(), { pointerId: 2, clientY: 600 });
    fireEvent.click(fab());
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('a failed write keeps the new place for this visit', () => {
    // Writing fails but the position is also held in memory: 0.5 - 0.1 = 0.4, giving 374.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    render(<AssistantPanel ask={vi.fn()} />);
    fireEvent.pointerDown(fab(), { pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(fab(), { pointerId: 1, clientY: 400 });
    fireEvent.pointerUp(fab(), { pointerId: 1, clientY: 400 });
    expect(fabTop()).toBe('374px');
  });
});

describe('button and panel', () => {
  it('labels, expanded state and the empty panel with its suggestions', () => {
    render(<AssistantPanel ask={vi.fn()} />);
    expect(fab()).toHaveAttribute('aria-label', 'Asistanı aç');
    // A speech bubble, not a plus that reads as "add"; a cross once open.
    expect(fab().querySelector('svg')).toHaveAttribute('data-icon', 'chat');
    expect(fab()).toHaveAttribute('title', 'Servis asistanı (sürükleyerek taşıyabilirsiniz)');
    expect(fab()).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(fab());
    expect(fab()).toHaveClass('ai-fab open');
    expect(fab().querySelector('svg')).toHaveAttribute('data-icon', 'x');
    expect(fab()).toHaveAttribute('aria-label', 'Asistanı kapat');
    expect(fab()).toHaveAttribute('title', 'Asistanı kapat (sürükleyerek taşıyabilirsiniz)');
    expect(fab()).toHaveAttribute('aria-expanded', 'true');
    const panel = screen.getByRole('dialog', { name: 'Servis asistanı' });
    expect(panel).toHaveClass('ai-panel');
    expect(panel.style.getPropertyValue('--ai-panel-height')).toBe('600px');
    expect(panel).toHaveTextContent('Servis kayıtlarınızı okuyarak yanıtlar');
    expect(panel).toHaveTextContent(
      'Müşteriler, araçlar, servisler, stok, cari ve tedarikçiler hakkında soru sorun. Açık olduğunuz sayfayı da dikkate alır (ör. "bu servisi özetle").',
    );
    expect([...panel.querySelectorAll('.ai-chip')].map((c) => c.textContent)).toEqual([
      'Bu ayın cirosu ve kârı ne kadar?',
      'Stokta azalan ürünler hangileri?',
      'Devam eden ve planlanan servisleri özetle',
      'Vadesi geçen tedarikçi borçlarım var mı?',
    ]);
    // There is nothing to clear yet, so the button for a new conversation is not offered.
    expect(screen.queryByRole('button', { name: 'Yeni sohbet' })).toBeNull();
    expect(sendButton()).toBeDisabled();
    // The same button closes the panel again.
    fireEvent.click(fab());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('focuses the question only without a coarse pointer', () => {
    const { unmount } = render(<AssistantPanel ask={vi.fn()} />);
    fireEvent.click(fab());
    expect(document.activeElement).toBe(textArea());
    unmount();
    // Answers true to the coarse pointer query alone, as a touch device would. The first half of
    // the test ran before this was set.
    window.matchMedia = vi.fn((q: string) => ({ matches: q === '(pointer: coarse)' })) as never;
    try {
      render(<AssistantPanel ask={vi.fn()} />);
      fireEvent.click(fab());
      expect(document.activeElement).not.toBe(textArea());
    } finally {
      // restoreAllMocks does not undo a plain assignment, so the property is removed here, even if
      // an expectation fails.
      delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });

  it('Escape in the panel closes it and gives the focus back to its button', () => {
    render(<AssistantPanel ask={vi.fn()} />);
    fireEvent.click(fab());
    // The key is pressed in the text field and bubbles up to the panel.
    fireEvent.keyDown(textArea(), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(fab());
  });
});

describe('asking', () => {
  it('sends nothing for blanks; Shift+Enter adds a line and Enter sends', async () => {
    const { ask, calls } = pendingAsk();
    const user = userEvent.setup();
    render(<AssistantPanel ask={ask} />);
    await user.click(fab());
    await user.type(textArea(), '   ');
    expect(sendButton()).toBeDisabled();
    // Enter is tried as well as the button, because disabling the button does not stop the
    // keyboard.
    await user.keyboard('{Enter}');
    expect(ask).not.toHaveBeenCalled();
    await user.clear(textArea());
    // {Shift>} holds the key down and {/Shift} releases it, so just this Enter is a line break.
    await user.type(textArea(), 'bir{Shift>}{Enter}{/Shift}iki');
    expect(textArea().value).toBe('bir\niki');
    expect(ask).not.toHaveBeenCalled();
    await user.keyboard('{Enter}');
    expect(calls[0]!.conversation).toEqual([{ role: 'user', content: 'bir\niki' }]);
    expect(textArea().value).toBe('');
    // toHaveTextContent folds white space, so the line break is matched by a blank.
    expect(document.querySelector('.ai-msg-user')).toHaveTextContent('bir iki');
  });

  it('one question at a time; the third question carries five messages and the page', async () => {
    const { ask, calls } = pendingAsk();
    // Set before asking, because the page goes out with the question.
    window.location.hash = '#/services/abc-123';
    render(<AssistantPanel ask={ask} />);
    fireEvent.click(fab());
    // The surrounding blanks are trimmed: the conversation checked at the end holds "ilk soru".
    fireEvent.change(textArea(), { target: { value: '  ilk soru  ' } });
    fireEvent.click(sendButton());
    expect(calls[0]!.page).toBe('#/services/abc-123');
    expect(screen.getByRole('status', { name: 'Yanıt hazırlanıyor' })).toHaveClass(
      'ai-msg ai-msg-assistant ai-typing',
    );
    expect(textArea()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Yeni sohbet' })).toBeDisabled();
    // Refused while waiting, however it is sent.
    fireEvent.change(textArea(), { target: { value: 'araya giren' } });
    // fireEvent reaches the field although it is disabled, so this shows that sending itself
    // refuses a second question while one is open.
    fireEvent.keyDown(textArea(), { key: 'Enter' });
    expect(calls).toHaveLength(1);

    await calls[0]!.answer(ok('**₺1.000,00**'));
    // The bubble shows the asterisks as bold type, while the conversation sent later still carries
    // the answer as it was received.
    expect(document.querySelector('.ai-msg-assistant strong')).toHaveTextContent('₺1.000,00');
    expect(screen.queryByRole('status', { name: 'Yanıt hazırlanıyor' })).toBeNull();

    fireEvent.change(textArea(), { target: { value: 'ikinci' } });
    fireEvent.keyDown(textArea(), { key: 'Enter' });
    await calls[1]!.answer(ok('yanıt 2'));
    fireEvent.change(textArea(), { target: { value: 'üçüncü' } });
    fireEvent.keyDown(textArea(), { key: 'Enter' });
    // Two answered questions make four messages, and the new question is the fifth. The roles
    // alternate, oldest first.
    expect(calls[2]!.conversation).toEqual([
      { role: 'user', content: 'ilk soru' },
      { role: 'assistant', content: '**₺1.000,00**' },
      { role: 'user', content: 'ikinci' },
      { role: 'assistant', content: 'yanıt 2' },
      { role: 'user', content: 'üçüncü' },
    ]);
  });

  it('a failed question leaves the conversation and comes back into the input', async () => {
    const { ask, calls } = pendingAsk();
    render(<AssistantPanel ask={ask} />);
    fireEvent.click(fab());
    fireEvent.change(textArea(), { target: { value: 'birinci' } });
    fireEvent.click(sendButton());
    await calls[0]!.answer(ok('tamam'));
    fireEvent.change(textArea(), { target: { value: '  ikinci  ' } });
    fireEvent.click(sendButton());
    // The question was added when it was sent, so a failure has to take it out again; otherwise a
    // retry would carry it twice.
    await calls[1]!.answer(err('Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.'));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
    );
    // It comes back trimmed, the way it was sent.
    expect(textArea().value).toBe('ikinci');
    expect([...document.querySelectorAll('.ai-msg')].map((m) => m.textContent)).toEqual([
      'birinci',
      'tamam',
    ]);
    // The next try clears the error.
    fireEvent.click(sendButton());
    // The third answer is still pending here: the error goes away on sending, not on success.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(calls[2]!.conversation.map((m) => m.content)).toEqual(['birinci', 'tamam', 'ikinci']);
  });

  it('a suggestion is sent at once whatever the input holds, which stays', async () => {
    const { ask, calls } = pendingAsk();
    render(<AssistantPanel ask={ask} />);
    fireEvent.click(fab());
    fireEvent.change(textArea(), { target: { value: 'yarım kalan' } });
    const chip = screen.getByRole('button', { name: 'Stokta azalan ürünler hangileri?' });
    // fireEvent.click does not move the focus, so the chip is focused by hand, as a real press
    // might do. Sending must then pass the focus on to the text field.
    chip.focus();
    fireEvent.click(chip);
    expect(calls[0]!.conversation).toEqual([
      { role: 'user', content: 'Stokta azalan ürünler hangileri?' },
    ]);
    expect(document.activeElement).toBe(textArea());
    await calls[0]!.answer(ok('- Balata'));
    // A line starting with a hyphen is shown as a list item.
    expect(document.querySelector('.ai-msg-assistant ul li')).toHaveTextContent('Balata');
  });

  it('an answer that arrives while the panel is closed is there when it opens', async () => {
    const { ask, calls } = pendingAsk();
    render(<AssistantPanel ask={ask} />);
    fireEvent.click(fab());
    fireEvent.click(screen.getByRole('button', { name: 'Bu ayın cirosu ve kârı ne kadar?' }));
    // Closes the panel while the question is still open. The conversation must outlive the dialog,
    // or the answer would have nowhere to go.
    fireEvent.click(fab());
    await calls[0]!.answer(ok('Ciro: ₺5,00'));
    fireEvent.click(fab());
    expect(document.querySelector('.ai-msg-assistant')).toHaveTextContent('Ciro: ₺5,00');
  });

  it('"Yeni sohbet" empties the conversation and the error, not the input', async () => {
    const { ask, calls } = pendingAsk();
    render(<AssistantPanel ask={ask} />);
    fireEvent.click(fab());
    fireEvent.change(textArea(), { target: { value: 'soru' } });
    fireEvent.click(sendButton());
    await calls[0]!.answer(ok('yanıt'));
    fireEvent.change(textArea(), { target: { value: 'hatalı' } });
    fireEvent.click(sendButton());
    // The failure leaves "hatalı" in the input and an alert on the page, so the button below has
    // something to clear and something to keep.
    await calls[1]!.answer(err('Hata'));
    fireEvent.click(screen.getByRole('button', { name: 'Yeni sohbet' }));
    expect(document.querySelectorAll('.ai-msg')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(textArea().value).toBe('hatalı');
    // An empty conversation offers the four suggestions again.
    expect(document.querySelectorAll('.ai-chip')).toHaveLength(4);
  });

  it('a hostile answer is shown as text', async () => {
    const { ask, calls } = pendingAsk();
    render(<AssistantPanel ask={ask} />);
    fireEvent.click(fab());
    fireEvent.change(textArea(), { target: { value: 'x' } });
    fireEvent.click(sendButton());
    // Markup in an answer must not become elements: the bubble holds no img, and its text is the
    // string exactly as it came.
    await calls[0]!.answer(ok('<img src=x onerror="window.hacked=1">'));
    const bubble = document.querySelector('.ai-msg-assistant')!;
    expect(bubble.querySelector('img')).toBeNull();
    expect(bubble).toHaveTextContent('<img src=x onerror="window.hacked=1">');
  });
});
