/*
 * Renders the kit's building blocks into a test DOM and checks the result mostly by class names,
 * accessible names and descriptions, and heading levels. Controls get a fixed value where only the
 * drawing matters, and a small stateful wrapper where typing is simulated. Links and rows write to
 * the real `window.location.hash`, and page titles to `document.title`, so that state outlives a
 * single render and has to be put back between tests. The number field is also run through the
 * case table in `rules/number-cases.json`, which ties what is shown on screen to the shared
 * reader.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  Card,
  EmptyState,
  Field,
  IconButton,
  LinkRow,
  NumberInput,
  PageHeader,
  PlateBadge,
  RouteLink,
  StatTile,
  Table,
  TextInput,
} from './blocks';
import { usePageTitle } from './page-title';
import { Icon, ICON_NAMES } from './icons';
import { routes } from '../routes';
import numberCases from '../../../rules/number-cases.json';
import { moneyText } from '../format';

// Intl may separate with a (narrow) no-break space in some ICU versions; compare on plain spaces.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');
/**
 * Follows the ids in `aria-describedby` to their elements and joins the texts in id order; an id
 * without an element gives an empty string. Having the text as a string lets `plain` even out the
 * spaces before comparing.
 */
const describedBy = (el: HTMLElement) =>
  (el.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent ?? '')
    .join(' ');

describe('blocks', () => {
  // Clears the hash left by clicked links and rows. The table test expects an empty hash after its
  // button click, so a leftover `#/customers/…` would fail it.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('a card has a header only with a title or actions', () => {
    const { container, rerender } = render(<Card>gövde</Card>);
    expect(container.querySelector('.card-header')).toBeNull();
    // Actions alone are enough for a header; its title element is then drawn empty.
    rerender(<Card actions={<button>Ekle</button>}>gövde</Card>);
    expect(container.querySelector('.card-title')).toHaveTextContent('');
    expect(container.querySelector('.card-actions')).toHaveTextContent('Ekle');
  });

  it('a page header draws the subtitle only when given', () => {
    // An empty subtitle counts as not given, because the header tests it for truthiness.
    const { container, rerender } = render(<PageHeader title="Müşteriler" subtitle="" />);
    expect(container.querySelector('.page-subtitle')).toBeNull();
    rerender(<PageHeader title="Müşteriler" subtitle="Kayıtlar" />);
    expect(container.querySelector('.page-subtitle')).toHaveTextContent('Kayıtlar');
  });

  it('icon size follows btn-sm; unknown names draw nothing', () => {
    const { container } = render(
      <>
        <IconButton className="btn-ghost btn-sm" icon="plus" label="Ekle" />
        <IconButton className="btn-primary" icon="plus" label="Ekle" />
        <Icon name="nope" />
      </>,
    );
    // The icons come in document order. The second is compared on the whole attribute, since
    // `toHaveClass('icon')` would also pass with `icon-sm` present. The unknown name still draws
    // an `svg`, just one without children.
    const icons = container.querySelectorAll('svg');
    expect(icons[0]).toHaveClass('icon', 'icon-sm');
    expect(icons[1]).toHaveAttribute('class', 'icon');
    expect(icons[2]!.childElementCount).toBe(0);
  });

  it('every icon name has a drawing', () => {
    // Pins the count, so adding or removing an icon means changing this number; it also keeps the
    // loop below from passing on an empty list.
    expect(ICON_NAMES).toHaveLength(30);
    const { container } = render(
      <>
        {ICON_NAMES.map((n) => (
          <Icon key={n} name={n} />
        ))}
      </>,
    );
    container
      .querySelectorAll('svg')
      .forEach((svg) => expect(svg.childElementCount).toBeGreaterThan(0));
  });

  it('a route link navigates by hash', () => {
    // Parentheses are the telling case: `encodeURIComponent` leaves them alone, so `%28` and `%29`
    // show that the route encodes them itself.
    render(<RouteLink route={routes.customerDetail('a(b)')}>Ayşe</RouteLink>);
    const link = screen.getByRole('link', { name: 'Ayşe' });
    expect(link).toHaveAttribute('href', '#/customers/a%28b%29');
    fireEvent.click(link);
    expect(window.location.hash).toBe('#/customers/a%28b%29');
  });

  it('a stat tile shows the value before the label', () => {
    const { container } = render(<StatTile label="Açık servis" value="3" tone="tone-amber" />);
    expect(container.firstElementChild).toHaveClass('stat', 'tone-amber');
    expect(container.firstElementChild!.firstElementChild).toHaveClass('stat-value');
  });

  it('a field shows its own message and ties it to the control', () => {
    // Step 1 makes this a whole-number field, which shows no reading of its own, so the
    // description is the field's error and nothing else.
    const { rerender } = render(
      <Field label="Yıl" error="Model yılı 1950 ile 2027 arasında olmalı.">
        <NumberInput value="1850" onChange={() => {}} step={1} />
      </Field>,
    );
    const input = screen.getByRole('textbox', { name: 'Yıl' });
    expect(input).toHaveAttribute('aria-invalid', 'true');
    expect(input).toHaveAccessibleDescription('Model yılı 1950 ile 2027 arasında olmalı.');
    rerender(
      <Field label="Şase (VIN)" hint="Genellikle 17 karakter.">
        <TextInput value="abc" onChange={() => {}} />
      </Field>,
    );
    const vin = screen.getByRole('textbox', { name: 'Şase (VIN)' });
    // A hint leaves the attribute out altogether instead of setting it to "false".
    expect(vin).not.toHaveAttribute('aria-invalid');
    expect(vin).toHaveAccessibleDescription('Genellikle 17 karakter.');
    expect(document.querySelector('.field-hint')).toHaveTextContent('Genellikle 17 karakter.');
  });

  it.each([
    ['a price keeps the decimal comma', '0.01', '1250,50', '1250,50'],
    ['a point works as well', '0.01', '12.5', '12.5'],
    ['letters are refused, points and commas left to the reading', '0.01', '1a.250,5x', '1.250,5'],
    ['a whole number takes digits only', 1, '125.000 km', '125000'],
  ])('a number field: %s', async (_, step, typed, shown) => {
    // The input is controlled, so the typed text must be kept in state to build up. Each keystroke
    // is tested as the whole would-be text, and a refused one leaves the value as it was: "125.000
    // km" loses the point, the space and both letters and ends as "125000".
    function Priced() {
      const [value, setValue] = useState('');
      return (
        <Field label="Fiyat">
          <NumberInput value={value} onChange={setValue} step={step} />
        </Field>
      );
    }
    render(<Priced />);
    const input = screen.getByRole('textbox', { name: 'Fiyat' });
    await userEvent.type(input, typed);
    expect(input).toHaveValue(shown);
    expect(input).toHaveAttribute('data-step', String(step));
    expect(input).toHaveAttribute('inputmode', step === 1 ? 'numeric' : 'decimal');
  });

  // The table the shared number reader is tested on: what each text reads as, shown under the field.
  it.each(numberCases.map((c) => [c.text, c.value] as const))(
    'a number field shows what %j reads as',
    (text, value) => {
      const { unmount } = render(
        <Field label="Tutar">
          <NumberInput value={text} onChange={() => {}} step="0.01" />
        </Field>,
      );
      const input = screen.getByRole('textbox', { name: 'Tutar' });
      // Three outcomes per case: blank text shows nothing, a `null` value means the text is
      // refused, and any other value is shown as money because the step is 0.01.
      if (text.trim() === '') expect(input).not.toHaveAccessibleDescription();
      else if (value === null) {
        expect(input).toHaveAccessibleDescription('Geçerli bir sayı girin (ör. 1.250,50).');
        expect(input).toHaveAttribute('aria-invalid', 'true');
      } else {
        expect(plain(describedBy(input))).toBe(plain(`= ${moneyText(value)}`));
        expect(input).not.toHaveAttribute('aria-invalid');
      }
      unmount();
    },
  );

  it('a quantity field reads as a quantity; one outside a field keeps its reading beside it', () => {
    render(
      <table>
        <tbody>
          <tr>
            <td>
              <NumberInput value="1.250,5" onChange={() => {}} step="0.001" aria-label="Miktar" />
            </td>
          </tr>
        </tbody>
      </table>,
    );
    // Step 0.001 is neither whole nor hundredths, so the reading has no currency sign. With no
    // Field around it, the input and its reading share a wrapping span.
    const input = screen.getByRole('textbox', { name: 'Miktar' });
    expect(input).toHaveAccessibleDescription('= 1.250,5');
    expect(input.parentElement).toHaveClass('number-input');
  });

  it('an empty state heads at the level of where it stands, never skipping one', () => {
    render(
      <>
        <EmptyState title="Müşteri yok" text="" />
        <Card title="Açık servisler">
          <EmptyState title="Açık servis yok" text="" />
        </Card>
        <Card>
          <EmptyState title="Kalem yok" text="" />
        </Card>
      </>,
    );
    // Only the titled card lowers its content to `H3`; the untitled one passes on the page's
    // level.
    const level = (name: string) => screen.getByRole('heading', { name }).tagName;
    expect([level('Müşteri yok'), level('Açık servis yok'), level('Kalem yok')]).toEqual([
      'H2',
      'H3',
      'H2',
    ]);
  });

  it("a table's cells carry their column's name for the phone form, also from row components", () => {
    // The cells sit inside a component, so the table can't find them among its children; the
    // labels must come from the drawn rows.
    function Row({ name }: { name: string }) {
      return (
        <LinkRow route={routes.customerDetail('c1')}>
          <td>
            <RouteLink route={routes.customerDetail('c1')}>{name}</RouteLink>
          </td>
          <td>0532</td>
          <td>
            <button>Sil</button>
          </td>
        </LinkRow>
      );
    }
    render(
      <Table headers={['Müşteri', 'Telefon', '']}>
        <Row name="Ayşe" />
      </Table>,
    );
    expect(screen.getAllByRole('cell').map((c) => c.dataset.label)).toEqual([
      'Müşteri',
      'Telefon',
      '',
    ]);
    // The actions column has a name for screen readers, none on screen.
    expect(screen.getByRole('columnheader', { name: 'İşlemler' }).firstElementChild).toHaveClass(
      'sr-only',
    );
    // A button in the row does its own work; a click elsewhere opens the row.
    fireEvent.click(screen.getByRole('button', { name: 'Sil' }));
    // The click bubbles up to the row, which ignores it because its target lies within a button.
    expect(window.location.hash).toBe('');
    fireEvent.click(screen.getByText('0532'));
    expect(window.location.hash).toBe('#/customers/c1');
  });

  it('a plate badge groups a Turkish plate and leaves others as stored', () => {
    render(
      <>
        <PlateBadge plate="34ABC123" />
        <PlateBadge plate="CD-1234" />
      </>,
    );
    expect([...document.querySelectorAll('.plate-badge')].map((b) => b.textContent)).toEqual([
      '34 ABC 123',
      'CD-1234',
    ]);
  });

  it('a screen names the page in the title while it is shown', () => {
    function Titled({ title }: { title: string | null }) {
      usePageTitle(title);
      return null;
    }
    const { rerender, unmount } = render(<Titled title="Müşteriler" />);
    expect(document.title).toBe('Müşteriler · Velunta');
    rerender(<Titled title="Ayşe Kaya" />);
    expect(document.title).toBe('Ayşe Kaya · Velunta');
    rerender(<Titled title={null} />);
    expect(document.title).toBe('Velunta');
    // Sets a title again first: after `null` it is already the bare name, so unmounting would
    // prove nothing.
    rerender(<Titled title="Stok" />);
    unmount();
    expect(document.title).toBe('Velunta');
  });
});
