// The assistant button on the right edge of every signed-in page, and its chat panel. The button can
// be dragged up and down; its place is kept on the device. The conversation lives as long as the
// layout and is never stored.
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { Button, cx, ErrorAlert, Icon, IconButton, TextArea } from '../shell/kit';
import { askAssistant, type ChatMessage } from './assistant-records';
import { renderReply } from './render-reply';

/**
 * Both readStoredPosition and storePosition use this key, so changing it makes every device forget
 * its saved place and start from the middle.
 */
export const POSITION_KEY = 'ai-fab-pos';
export const DEFAULT_POSITION = 0.5;
export const BUTTON_HEIGHT = 52;
/**
 * Pixels of vertical travel, compared strictly: a press that wanders 6 px is still a click, and 7
 * px makes it a drag.
 */
export const DRAG_THRESHOLD = 6;
/**
 * These limits bound what a drag can produce, as fractions of the window height.
 * readStoredPosition accepts the wider range 0 to 1, and assistantGeometry still keeps such a
 * place inside the margins.
 */
export const POSITION_MIN = 0.04;
export const POSITION_MAX = 0.96;
const BUTTON_MARGIN = 8;
const PANEL_MARGIN = 12;
const PANEL_MAX_HEIGHT = 600;

export const SUGGESTIONS = [
  'Bu ayın cirosu ve kârı ne kadar?',
  'Stokta azalan ürünler hangileri?',
  'Devam eden ve planlanan servisleri özetle',
  'Vadesi geçen tedarikçi borçlarım var mı?',
] as const;

/**
 * When the range is inverted (lo above hi) lo wins, because Math.max is applied last. The geometry
 * relies on this in very low windows: at height 50 the button's upper limit is -10, and the result
 * is still the margin 8.
 */
const clamp = (x: number, lo: number, hi: number) => Math.max(lo, Math.min(x, hi));

export interface AssistantGeometry {
  buttonTop: number;
  panelTop: number;
  panelHeight: number;
}

/** Button and panel centred on the anchor P × H, kept inside their margins (safe areas are CSS's). */
export function assistantGeometry(position: number, height: number): AssistantGeometry {
  const anchor = position * height;
  // At height 800 and position 0.5 the anchor is 400 and the top 374. At position 0.04 the anchor
  // is 32, which would give 6, so the margin raises it to 8.
  const buttonTop = clamp(
    anchor - BUTTON_HEIGHT / 2,
    BUTTON_MARGIN,
    height - BUTTON_HEIGHT - BUTTON_MARGIN,
  );
  // The panel shrinks with the window and never goes negative. At height 800 it is 600 high and
  // its top may lie between 12 and 188; at height 500 it is 476 high and both limits are 12, so
  // the position no longer moves it.
  const panelHeight = Math.max(0, Math.min(PANEL_MAX_HEIGHT, height - 2 * PANEL_MARGIN));
  const panelTop = clamp(
    anchor - panelHeight / 2,
    PANEL_MARGIN,
    height - panelHeight - PANEL_MARGIN,
  );
  return {
    buttonTop: Math.trunc(buttonTop),
    panelTop: Math.trunc(panelTop),
    panelHeight: Math.trunc(panelHeight),
  };
}

/** The stored place: its leading number when it lies in 0…1, else the middle. */
export function readStoredPosition(): number {
  // Reading localStorage can itself throw when the browser blocks storage, and this runs during
  // the first render, so an escaping error would take the component down with it.
  try {
    const text = window.localStorage.getItem(POSITION_KEY);
    if (text === null) return DEFAULT_POSITION;
    // parseFloat ignores what follows the number, so "0.3abc" gives 0.3. An empty text gives NaN
    // and "50%" gives 50; both fall back to the middle.
    const value = Number.parseFloat(text);
    return Number.isFinite(value) && value >= 0 && value <= 1 ? value : DEFAULT_POSITION;
  } catch {
    return DEFAULT_POSITION;
  }
}

function storePosition(position: number): void {
  try {
    window.localStorage.setItem(POSITION_KEY, String(position));
  } catch {
    // Only the button's place is lost.
  }
}

/**
 * Where matchMedia does not exist the pointer counts as fine, so the question box does get the
 * focus.
 */
function coarsePointer(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
}

/**
 * One press of the button, from pointer down to pointer up or cancel. It is held in a ref, so the
 * handlers read and change it at once without waiting for a render; position repeats the newest
 * place so that the end of the drag can store it.
 */
interface Drag {
  startY: number;
  startPosition: number;
  position: number;
  moved: boolean;
}

/**
 * State lives here rather than in the panel's markup, so closing the panel keeps the conversation,
 * the draft and a pending answer. An ask passed in must resolve even for failures, as kind
 * 'Error', because only that handler in send releases busy.
 */
export function AssistantPanel({ ask = askAssistant }: { ask?: typeof askAssistant }) {
  const [open, setOpen] = useState(false);
  // The function itself is passed, not its result, so storage is read for the first render only.
  const [position, setPosition] = useState(readStoredPosition);
  const [viewportHeight, setViewportHeight] = useState(() => window.innerHeight);
  const [conversation, setConversation] = useState<ChatMessage[]>([]);
  const [input, setInput] = useState('');
  const [waiting, setWaiting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const drag = useRef<Drag | null>(null);
  // Browsers send a click after the pointer is released, even at the end of a drag. This flag
  // carries the news from onPointerEnd to onClick, so that moving the button does not also toggle
  // the panel.
  const swallowClick = useRef(false);
  // Refuses a second question sent before the next render has disabled the controls.
  const busy = useRef(false);
  const body = useRef<HTMLDivElement>(null);
  const inputRow = useRef<HTMLDivElement>(null);
  const fab = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const onResize = () => setViewportHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Runs after the render, when the new message or the typing dots already count in scrollHeight;
  // open is listed because the body element is created anew at each opening.
  useEffect(() => {
    const el = body.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [conversation, waiting, open]);

  useEffect(() => {
    // No focus on touch screens, so no on-screen keyboard pops up.
    if (open && !coarsePointer()) inputRow.current?.querySelector('textarea')?.focus();
  }, [open]);

  // Derived on each render instead of stored, so a drag and a window resize both move the button
  // and the open panel together.
  const geometry = assistantGeometry(position, viewportHeight);

  function onPointerDown(e: PointerEvent<HTMLButtonElement>) {
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that cannot be captured still drags while it stays on the button.
    }
    // A drag that was cancelled gets no click; its flag must not eat the next one.
    swallowClick.current = false;
    drag.current = { startY: e.clientY, startPosition: position, position, moved: false };
  }

  function onPointerMove(e: PointerEvent<HTMLButtonElement>) {
    // Moves also arrive while the pointer merely hovers; without a press there is no drag and they
    // are ignored.
    const d = drag.current;
    if (!d) return;
    const delta = e.clientY - d.startY;
    // Once set, moved stays set for the whole press, so dragging away and back to the start still
    // counts as a drag and not as a click.
    if (Math.abs(delta) > DRAG_THRESHOLD) d.moved = true;
    if (!d.moved || viewportHeight <= 0) return;
    // Measured from the start of the press, not from the last move: 80 px down in a window of 800
    // turns 0.5 into 0.6. Overshooting a limit therefore adds up to nothing, and the button
    // rejoins the pointer once it is back in range.
    d.position = clamp(d.startPosition + delta / viewportHeight, POSITION_MIN, POSITION_MAX);
    setPosition(d.position);
  }

  // Serves release and cancel alike, so a cancelled drag also keeps the place it reached. Storage
  // is written once here, not on every move.
  function onPointerEnd() {
    const d = drag.current;
    if (!d) return;
    if (d.moved) {
      swallowClick.current = true;
      storePosition(d.position);
    }
    drag.current = null;
  }

  function onClick() {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    setOpen((o) => !o);
  }

  function send(text: string) {
    const question = text.trim();
    // Enter reaches send even with an empty box, so the check cannot be left to the disabled send
    // button.
    if (question === '' || busy.current) return;
    busy.current = true;
    // Kept for the failure path, which puts the conversation back as it was before the question.
    const before = conversation;
    const asked: ChatMessage[] = [...before, { role: 'user', content: question }];
    setConversation(asked);
    setInput('');
    setError(null);
    setWaiting(true);
    // The request carries the new question as its last message, and the location hash tells which
    // page is open.
    void ask(asked, window.location.hash).then((answer) => {
      busy.current = false;
      setWaiting(false);
      if (answer.kind === 'Error') {
        // The question leaves the conversation and returns to the box, so sending it again does
        // not put it in the history twice.
        setConversation(before);
        setInput(question);
        setError(answer.message);
      } else {
        // Builds on the list that was sent, not on the current state. That holds because nothing
        // else changes the conversation during the wait: busy refuses questions and the new chat
        // button is disabled.
        setConversation([...asked, { role: 'assistant', content: answer.value }]);
      }
    });
  }

  /** Escape in the panel or on its button closes it; the focus goes back to the button. */
  function onEscape(e: KeyboardEvent<HTMLElement>) {
    if (e.key !== 'Escape' || !open) return;
    setOpen(false);
    // Closing removes the panel, and with it the element that may hold the focus; without this
    // line keyboard users would lose their place on the page.
    fab.current?.focus();
  }

  /** A suggestion leaves the focus in the question box (the suggestions go once it is sent). */
  function sendSuggestion(text: string) {
    // Must come before send: the render that follows disables the text area, and a disabled field
    // cannot take the focus.
    if (!coarsePointer()) inputRow.current?.querySelector('textarea')?.focus();
    send(text);
  }

  function onKeyDown(e: KeyboardEvent<HTMLTextAreaElement>) {
    // Shift+Enter keeps its line break, and an Enter that only confirms text in an input method
    // editor does not send a half-written question.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send(input);
    }
  }

  const buttonStyle = { '--ai-fab-top': `${geometry.buttonTop}px` } as CSSProperties;
  const panelStyle = {
    '--ai-panel-top': `${geometry.panelTop}px`,
    '--ai-panel-height': `${geometry.panelHeight}px`,
  } as CSSProperties;

  return (
    <>
      <button
        ref={fab}
        type="button"
        className={cx('ai-fab', open && 'open')}
        style={buttonStyle}
        aria-label={open ? 'Asistanı kapat' : 'Asistanı aç'}
        title={
          open
            ? 'Asistanı kapat (sürükleyerek taşıyabilirsiniz)'
            : 'Servis asistanı (sürükleyerek taşıyabilirsiniz)'
        }
        aria-expanded={open}
        aria-controls={open ? 'ai-panel' : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={onClick}
        onKeyDown={onEscape}
      >
        <Icon name={open ? 'x' : 'chat'} />
      </button>
      {open ? (
        <div
          id="ai-panel"
          className="ai-panel"
          role="dialog"
          aria-label="Servis asistanı"
          style={panelStyle}
          onKeyDown={onEscape}
        >
          <div className="ai-panel-header">
            <Icon name="sparkle" />
            <div className="ai-panel-heading">
              <h2 className="ai-panel-title">Servis asistanı</h2>
              <p className="ai-panel-subtitle muted">Servis kayıtlarınızı okuyarak yanıtlar</p>
            </div>
            {conversation.length > 0 ? (
              <Button
                className="btn-ghost btn-sm"
                disabled={waiting}
                onClick={() => {
                  // A draft in the question box survives; only the messages and the error are
                  // cleared.
                  setConversation([]);
                  setError(null);
                }}
              >
                Yeni sohbet
              </Button>
            ) : null}
          </div>
          {/* A scrolling log of the conversation: reachable by keyboard to scroll it, and read
              out as answers arrive. */}
          <div className="ai-panel-body" ref={body} role="log" aria-label="Sohbet" tabIndex={0}>
            {conversation.length === 0 ? (
              <>
                <p className="muted ai-intro">
                  Müşteriler, araçlar, servisler, stok, cari ve tedarikçiler hakkında soru sorun.
                  Açık olduğunuz sayfayı da dikkate alır (ör. &quot;bu servisi özetle&quot;).
                </p>
                <div className="ai-chips">
                  {SUGGESTIONS.map((s) => (
                    <button
                      key={s}
                      type="button"
                      className="ai-chip"
                      onClick={() => sendSuggestion(s)}
                    >
                      {s}
                    </button>
                  ))}
                </div>
              </>
            ) : null}
            {conversation.map((m, i) =>
              m.role === 'user' ? (
                <div key={i} className="ai-msg ai-msg-user">
                  {m.content}
                </div>
              ) : (
                <div
                  key={i}
                  className="ai-msg ai-msg-assistant"
                  dangerouslySetInnerHTML={{ __html: renderReply(m.content) }}
                />
              ),
            )}
            {waiting ? (
              <div
                className="ai-msg ai-msg-assistant ai-typing"
                role="status"
                aria-label="Yanıt hazırlanıyor"
              >
                <span />
                <span />
                <span />
              </div>
            ) : null}
            {error !== null ? <ErrorAlert text={error} /> : null}
          </div>
          <div className="ai-panel-input" ref={inputRow}>
            <TextArea
              rows={1}
              value={input}
              onChange={setInput}
              placeholder="Bir soru yazın…"
              aria-label="Soru"
              disabled={waiting}
              onKeyDown={onKeyDown}
            />
            <IconButton
              className="btn-primary btn-icon"
              icon="send"
              title="Gönder"
              disabled={waiting || input.trim() === ''}
              onClick={() => send(input)}
            />
          </div>
        </div>
      ) : null}
    </>
  );
}
