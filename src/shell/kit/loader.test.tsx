/*
 * Checks that `useLoader` shows only the answer of its newest run, through a small screen whose
 * loads the test answers by hand. Each started load lands in a `pending` list in call order, so a
 * test can settle runs late or out of order and then look at the spinner, the value or the alert
 * that `renderLoadState` draws. Answers are given inside `act`, so the state change is drawn
 * before the next check. The last case leaves the loader aside and checks how the spinner reacts
 * to requests sent through `trackedFetch`.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { err, ok, type Result } from '../../backend/result';
import { trackedFetch } from '../../backend/connection';
import { Spinner } from './blocks';
import { renderLoadState, useLoader } from './loader';

/** A load whose answers the test releases by hand, in any order. */
function deferredLoads() {
  // One entry for each call of `load`, never removed, so an index is the run's number and the
  // length counts the runs.
  const pending: Array<{ arg: string; resolve: (r: Result<string>) => void }> = [];
  const load = (arg: string) =>
    new Promise<Result<string>>((resolve) => {
      // Promise executors run at once, so the entry is there as soon as `load` has been called.
      pending.push({ arg, resolve });
    });
  return { pending, load };
}

/**
 * The argument is both what is loaded and the only dependency, so a rerender with another `arg`
 * starts a new run.
 */
function Screen({ load, arg }: { load: (arg: string) => Promise<Result<string>>; arg: string }) {
  const { state, reload } = useLoader(() => load(arg), [arg]);
  return (
    <div>
      <button onClick={reload}>yenile</button>
      <button
        onClick={() => {
          // Both calls come from the same render and see the same counter: each sets 0 + 1, so the
          // run key goes from "0:0" to "0:1" once.
          reload();
          reload();
        }}
      >
        iki kez
      </button>
      {renderLoadState(state, (v) => (
        <p>değer {v}</p>
      ))}
    </div>
  );
}

describe('useLoader', () => {
  it('shows the spinner, then the value or the error', async () => {
    const { pending, load } = deferredLoads();
    const { rerender } = render(<Screen load={load} arg="a" />);
    expect(screen.getByRole('status')).toHaveClass('spinner-wrap');
    await act(async () => pending[0]!.resolve(ok('A')));
    expect(screen.getByText('değer A')).toBeInTheDocument();

    // The kept answer belongs to run "0:0" and the key is now "1:0", so the spinner is back in
    // this very redraw and 'değer A' is not shown for the new input.
    rerender(<Screen load={load} arg="b" />);
    expect(screen.getByRole('status')).toBeInTheDocument();
    await act(async () => pending[1]!.resolve(err('Olmadı')));
    expect(screen.getByRole('alert')).toHaveTextContent('Olmadı');
  });

  it('drops the answer of an older run even when it arrives last', async () => {
    const { pending, load } = deferredLoads();
    const { rerender } = render(<Screen load={load} arg="a" />);
    rerender(<Screen load={load} arg="b" />);
    expect(pending.map((p) => p.arg)).toEqual(['a', 'b']);
    // The newer run is answered first; the older answer after it must not replace the value.
    await act(async () => pending[1]!.resolve(ok('B')));
    await act(async () => pending[0]!.resolve(ok('A')));
    expect(screen.getByText('değer B')).toBeInTheDocument();
    expect(screen.queryByText('değer A')).toBeNull();
  });

  it('a reload shows the spinner again and several calls give one run', async () => {
    const { pending, load } = deferredLoads();
    render(<Screen load={load} arg="a" />);
    await act(async () => pending[0]!.resolve(ok('1')));
    await act(async () => screen.getByText('iki kez').click());
    // The first load plus one for the double reload; a third entry would mean that the two calls
    // were not merged.
    expect(pending).toHaveLength(2);
    expect(screen.getByRole('status')).toBeInTheDocument();
    await act(async () => pending[1]!.resolve(ok('2')));
    expect(screen.getByText('değer 2')).toBeInTheDocument();
  });

  // Comparing inputs alone would not be enough here, as the first and third run both load 'a'. The
  // run keys are counted, "0:0", "1:0", "2:0", so the two stay apart.
  it('going back to earlier inputs still drops the first run', async () => {
    const { pending, load } = deferredLoads();
    const { rerender } = render(<Screen load={load} arg="a" />);
    rerender(<Screen load={load} arg="b" />);
    rerender(<Screen load={load} arg="a" />);
    expect(pending.map((p) => p.arg)).toEqual(['a', 'b', 'a']);
    await act(async () => pending[0]!.resolve(ok('eski')));
    // The first run's answer has arrived, yet the screen still waits for the third.
    expect(screen.getByRole('status')).toBeInTheDocument();
    await act(async () => pending[2]!.resolve(ok('yeni')));
    expect(screen.getByText('değer yeni')).toBeInTheDocument();
  });

  it('a load that rejects despite the contract becomes Failed', async () => {
    function Throwing() {
      // The closure is new on every render, but the empty deps keep it to a single run.
      const { state } = useLoader<string>(() => Promise.reject(new Error('Failed to fetch')), []);
      return <>{renderLoadState(state, (v) => v)}</>;
    }
    render(<Throwing />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Sunucuya ulaşılamadı.');
  });

  it('a failed load offers "Tekrar dene", which loads again', async () => {
    const { pending, load } = deferredLoads();
    render(<Screen load={load} arg="a" />);
    await act(async () => pending[0]!.resolve(err('Sunucuya ulaşılamadı.')));
    expect(screen.getByRole('alert')).toHaveTextContent('Sunucuya ulaşılamadı.');
    // The retry handed to the alert is the loader's own `reload`, so the click changes the run key
    // and the alert gives way to the spinner before any answer comes.
    await act(async () => screen.getByRole('button', { name: 'Tekrar dene' }).click());
    expect(pending).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => pending[1]!.resolve(ok('geldi')));
    expect(screen.getByText('değer geldi')).toBeInTheDocument();
  });

  it('the spinner says "Bağlantı bekleniyor…" from a request without answer to the next answer', async () => {
    // Answers in the order of the calls: no connection, a cancelled request, a real response. Each
    // call takes one off the front, so a fourth would find none.
    const answers: Array<() => Promise<Response>> = [
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => Promise.reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
      async () => new Response('{}'),
    ];
    const tracked = trackedFetch(() => answers.shift()!());
    render(<Spinner />);
    expect(screen.queryByText('Bağlantı bekleniyor…')).toBeNull();
    await act(async () => {
      await tracked('/x').catch(() => undefined);
    });
    expect(screen.getByRole('status')).toHaveTextContent('Bağlantı bekleniyor…');
    // A request the screen itself cancelled says nothing about the connection.
    await act(async () => {
      // The catch keeps a rejection from ending the test; only the spinner's text matters here.
      await tracked('/x').catch(() => undefined);
    });
    expect(screen.getByText('Bağlantı bekleniyor…')).toBeInTheDocument();
    await act(async () => {
      await tracked('/x');
    });
    expect(screen.queryByText('Bağlantı bekleniyor…')).toBeNull();
  });
});
