/*
 * Drives the customer form as a user would, through one scenario about the tax number. Entering a
 * firm reveals the field, a wrong number blocks saving once the field is left, and a corrected one
 * reaches onSubmit. The steps share one rendered form, so each depends on those before it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CustomerEditor } from './customer-editor';
import { blankCustomerForm, type Customer } from './customer-records';

vi.mock('../backend/client', () => ({ supabase: {} }));

describe('CustomerEditor tax details', () => {
  it('offers them for a firm, refuses a bad TCKN in Turkish and sends a good one', async () => {
    const onSubmit = vi.fn(async () => ({ kind: 'Ok' as const, value: { id: 'c1' } as Customer }));
    render(
      <CustomerEditor
        initial={{ ...blankCustomerForm, first_name: 'Deniz' }}
        submitLabel="Kaydet"
        onSubmit={onSubmit}
        onDone={vi.fn()}
      />,
    );
    expect(screen.queryByLabelText('Vergi no / TCKN')).toBeNull();
    fireEvent.change(screen.getByLabelText('Firma'), { target: { value: 'Kaya Ltd' } });
    const taxNumber = screen.getByLabelText('Vergi no / TCKN');
    // Only the last digit is wrong. In a TCKN it is the sum of the first ten modulo 10, here 1 + 1
    // + 4 = 6, not 7.
    fireEvent.change(taxNumber, { target: { value: '10000000147' } });
    // Not while typing; once the field is left.
    expect(screen.queryByText(/TCKN geçersiz/)).toBeNull();
    fireEvent.blur(taxNumber);
    expect(screen.getByText('TCKN geçersiz; kimlik numarasını kontrol edin.')).toBeInTheDocument();
    expect(taxNumber).toHaveAttribute('aria-invalid', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    // Lets pending promises settle, so a late onSubmit call would be caught by the next check.
    await act(async () => {});
    expect(onSubmit).not.toHaveBeenCalled();

    fireEvent.change(taxNumber, { target: { value: '100 000 001 46' } });
    expect(screen.queryByText(/TCKN geçersiz/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await act(async () => {});
    // The blanks are still there: the form hands over the typed text, and customerPayload strips
    // it later.
    expect(onSubmit).toHaveBeenCalledWith(
      expect.objectContaining({ company: 'Kaya Ltd', tax_number: '100 000 001 46' }),
    );
  });
});
