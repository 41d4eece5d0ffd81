/*
 * Renders the edit form with mocked save callbacks and drives it through its labels and buttons,
 * as a user would. The tests cover the choice between preset and free titles, the finish date that
 * can be moved but not emptied, a refused save, and the two kinds of notes. Each test builds its
 * starting form from the defaults with a vehicle filled in, because the save button stays disabled
 * without one. Saving is asynchronous, so tests that submit let pending promises settle before
 * they check the outcome.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ServiceFormEditor } from './service-form';
import { defaultServiceForm, type ServiceForm } from './service-model';
import { testService } from './test-rows';

/**
 * An empty async `act` lets the awaited `onSubmit` resolve and React apply the state updates that
 * follow it.
 */
const flush = () => act(async () => {});
/**
 * The defaults plus a vehicle id. The tests that submit without touching the title rely on the
 * default title being filled.
 */
const form = (over: Partial<ServiceForm>): ServiceForm => ({
  ...defaultServiceForm,
  vehicle_id: 'v1',
  ...over,
});

describe('ServiceFormEditor', () => {
  it('shows a preset as itself and any other title under "Diğer"', () => {
    // The title is a preset, so the select shows it and the free text field is not rendered.
    const { unmount } = render(
      <ServiceFormEditor
        initial={form({ title: 'Bakım onarım' })}
        onSubmit={vi.fn()}
        onDone={vi.fn()}
      />,
    );
    expect(screen.getByLabelText('İş tanımı *')).toHaveValue('Bakım onarım');
    expect(screen.queryByLabelText('Yapılan iş *')).toBeNull();
    // The editor reads `initial` only when it mounts, and two mounted forms would answer to the
    // same labels, so the first one has to go.
    unmount();
    render(
      <ServiceFormEditor
        initial={form({ title: 'Debriyaj' })}
        onSubmit={vi.fn()}
        onDone={vi.fn()}
      />,
    );
    // "Debriyaj" is no preset: the select falls to "Diğer" and the text field carries the actual
    // title.
    expect(screen.getByLabelText('İş tanımı *')).toHaveValue('Diğer');
    expect(screen.getByLabelText('Yapılan iş *')).toHaveValue('Debriyaj');
  });

  it('empties the title for "Diğer" until one is typed, and a preset replaces it', () => {
    render(<ServiceFormEditor initial={form({})} onSubmit={vi.fn()} onDone={vi.fn()} />);
    const button = screen.getByRole('button', { name: 'Güncelle' });
    // Choosing "Diğer" sets the title to the empty string, which is what disables the button just
    // below.
    fireEvent.change(screen.getByLabelText('İş tanımı *'), { target: { value: 'Diğer' } });
    expect(screen.getByLabelText('Yapılan iş *')).toHaveValue('');
    expect(button).toBeDisabled();
    fireEvent.change(screen.getByLabelText('Yapılan iş *'), { target: { value: 'Egzoz' } });
    expect(button).toBeEnabled();
    // Replaces the typed "Egzoz" by the preset, so the text field goes and the button stays
    // enabled.
    fireEvent.change(screen.getByLabelText('İş tanımı *'), { target: { value: 'Bakım onarım' } });
    expect(screen.queryByLabelText('Yapılan iş *')).toBeNull();
    expect(button).toBeEnabled();
  });

  it('moves a finish date but never clears it, and shows none for an open order', async () => {
    // Answers with a saved row, so the form takes its success path and calls `onDone`.
    const onSubmit = vi.fn(async (f: ServiceForm) => ({
      kind: 'Ok' as const,
      value: testService({ title: f.title }),
    }));
    const onDone = vi.fn();
    const { unmount } = render(
      <ServiceFormEditor initial={form({})} onSubmit={onSubmit} onDone={onDone} />,
    );
    // An open order has an empty `finished_at`, and the field is left out for that value.
    expect(screen.queryByLabelText(/Bitiş tarihi/)).toBeNull();
    unmount();
    render(
      <ServiceFormEditor
        initial={form({ finished_at: '2025-03-01T10:00' })}
        onSubmit={onSubmit}
        onDone={onDone}
      />,
    );
    const finish = screen.getByLabelText('Bitiş tarihi (Cari bu tarihin ayına yazar)');
    // The change to an empty text is ignored, and as the input is controlled, it shows the old
    // date again.
    fireEvent.change(finish, { target: { value: '' } });
    expect(finish).toHaveValue('2025-03-01T10:00');
    // A real date passes the same handler and has to reach `onSubmit` unchanged, as text.
    fireEvent.change(finish, { target: { value: '2025-02-27T18:30' } });
    fireEvent.click(screen.getByRole('button', { name: 'Güncelle' }));
    await flush();
    expect(onSubmit).toHaveBeenCalledWith(
      expect.objectContaining({ finished_at: '2025-02-27T18:30' }),
    );
    expect(onDone).toHaveBeenCalled();
  });

  it('keeps the form and shows the refusal when saving fails', async () => {
    const onSubmit = vi.fn(async () => ({ kind: 'Error' as const, message: 'Servis bulunamadı.' }));
    const onDone = vi.fn();
    render(<ServiceFormEditor initial={form({})} onSubmit={onSubmit} onDone={onDone} />);
    fireEvent.change(screen.getByLabelText('Notlar / şikayet'), { target: { value: 'Ses' } });
    // The submit event is fired on the button and bubbles up to the form's handler.
    fireEvent.submit(screen.getByRole('button', { name: 'Güncelle' }));
    // Checked before the flush on purpose: the busy label exists only while the save is pending.
    expect(screen.getByRole('button', { name: 'Kaydediliyor…' })).toBeDisabled();
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Servis bulunamadı.');
    // After the refusal the form can be sent again, and the typed note is still there.
    expect(screen.getByRole('button', { name: 'Güncelle' })).toBeEnabled();
    expect(screen.getByLabelText('Notlar / şikayet')).toHaveValue('Ses');
    expect(onDone).not.toHaveBeenCalled();
  });

  it('tells which note the receipt prints and sends the internal one apart', async () => {
    const onSubmit = vi.fn(async () => ({ kind: 'Ok' as const, value: testService() }));
    render(<ServiceFormEditor initial={form({})} onSubmit={onSubmit} onDone={() => {}} />);
    // The hints are tied to the inputs as accessible descriptions, so a screen reader hears which
    // note the customer sees.
    expect(screen.getByLabelText('Notlar / şikayet')).toHaveAccessibleDescription('Fişte görünür');
    expect(screen.getByLabelText('İç not')).toHaveAccessibleDescription(
      'Fişte ve müşterinin gördüğü sayfalarda görünmez.',
    );
    fireEvent.change(screen.getByLabelText('Notlar / şikayet'), { target: { value: 'Fren sesi' } });
    fireEvent.change(screen.getByLabelText('İç not'), { target: { value: 'Pazarlık yapıldı' } });
    fireEvent.submit(screen.getByRole('button', { name: 'Güncelle' }));
    await flush();
    // Two different texts show that the notes do not get swapped or merged on their way out.
    expect(onSubmit).toHaveBeenCalledWith(
      expect.objectContaining({ notes: 'Fren sesi', internal_note: 'Pazarlık yapıldı' }),
    );
  });
});
